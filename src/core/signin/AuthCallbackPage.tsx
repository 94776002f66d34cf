/*
 * Shows a waiting message while finishProviderSignIn, given the session reader, settles where to
 * go, then replaces the callback address in the history.
 */
import { useEffect } from "react";
import { useNavigate } from "react-router";
import { getSession } from "../session/default-session";
import { finishProviderSignIn } from "./reset-model";
import "./signin.css";

/** "/auth/callback": the end of a sign-in with an outside provider. */
export function AuthCallbackPage() {
  const navigate = useNavigate();
  useEffect(() => {
    // Set on cleanup, so a late answer cannot navigate after the page has gone.
    let left = false;
    void finishProviderSignIn(getSession, (path) => {
      if (!left) navigate(path, { replace: true });
    });
    return () => {
      left = true;
    };
  }, [navigate]);
  return (
    <main className="si-status-page">
      <p role="status">Connexion en cours…</p>
    </main>
  );
}
