/*
 * Draws the Google connection and leaves the decisions to a GoogleConnection model that lives as
 * long as the mounted component. The model receives the browser's functions at the first render
 * and is started by an effect. Its snapshots come back through useSyncExternalStore, and the two
 * buttons call its connect and disconnect.
 */
import { useEffect, useState, useSyncExternalStore } from "react";
import { useSearchParams } from "react-router";
import { openExternal } from "../../core/open-links";
import { isNative } from "../../core/platform";
import { documentVisibility } from "../../core/visibility";
import { Button } from "../../ui/widgets";
import { GoogleConnection, googleApi } from "./google-connection";
import "./google-section.css";

const INTRO =
  "Autorisez l’Agent ⚡ à agir pour vous, uniquement quand vous le lui demandez : créer un Google Form, un Doc ou une Sheet, les partager, envoyer un e-mail Gmail (chaque envoi ou partage vous est demandé).";

/**
 * The « Connexions » section of the account screen: the Google account the agent acts with.
 * Reads `?google=…` of the address on entry; hidden once the service says Google is neither
 * configured nor connected.
 */
export function GoogleSection() {
  const [params] = useSearchParams();
  // The initializer keeps one model across renders, so `?google=…` is read at mount and a later
  // change of the address does not alter the message.
  const [model] = useState(
    () =>
      new GoogleConnection(
        {
          api: googleApi,
          native: isNative(),
          openExternal,
          replacePage: (url) => globalThis.location?.replace(url),
          // A missing `confirm` gives undefined, which the comparison turns into a refusal.
          confirm: (question) => globalThis.confirm?.(question) === true,
          visibility: documentVisibility(),
        },
        params.get("google"),
      ),
  );
  const state = useSyncExternalStore(model.subscribe, model.getSnapshot, model.getSnapshot);
  // `start` returns its remover, which React runs as the cleanup on unmount.
  useEffect(() => model.start(), [model]);
  // This return has to stay below the hooks, since React needs the same hooks in the same order at
  // each render.
  if (!model.visible()) return null;

  const { status, busy, message } = state;
  const line =
    status === null
      ? "Vérification…"
      : status.connected
        ? `Connecté : ${status.email || "compte Google"}`
        : "Forms, Docs, Sheets, Drive, Gmail";
  return (
    <section className="account-google" aria-labelledby="account-google-title">
      <h3 id="account-google-title">Connexions</h3>
      <p>{INTRO}</p>
      <div className="account-google__row">
        <span className="account-google__badge" aria-hidden="true">
          G
        </span>
        <div className="account-google__what">
          <p className="account-google__name">Google</p>
          <p className="account-google__line">{line}</p>
        </div>
        {status?.connected ? (
          <Button variant="secondary" size="sm" disabled={busy} onClick={() => void model.disconnect()}>
            Déconnecter
          </Button>
        ) : (
          <Button size="sm" disabled={busy || !status?.configured} onClick={() => void model.connect()}>
            Connecter
          </Button>
        )}
      </div>
      {message && (
        <p className="account-google__message" role="status">
          {message}
        </p>
      )}
    </section>
  );
}
