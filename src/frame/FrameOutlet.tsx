/*
 * Renders the matched page under a Suspense splash and hands it the operator sessions through the
 * outlet context. Administrators' sessions are fetched when the role is present and again on each
 * session-created window event; a second window event carries the active session's id. Where an
 * administrator's path has an operator title, the page is also wrapped in PageLayout.
 */
import { Suspense, useCallback, useEffect, useRef, useState } from "react";
import { Outlet, useLocation } from "react-router";
import { callOperatorApi } from "../core/api";
import { useSession } from "../core/session";
import { LoadingSplash } from "./LoadingSplash";
import { operatorTitleFor } from "./nav";
import { PageLayout } from "./PageLayout";
import { useInstallOffer } from "./seams";

/** An operator chat session as the frame keeps it. */
export interface OperatorSession {
  id: string;
  title?: string;
  deleted_at?: string | null;
}

/** What the signed-in area hands to its pages through the outlet context. */
export interface FrameContext {
  sessions: readonly OperatorSession[];
  loadSessions(): Promise<void>;
  activeSession: string | null;
}

export const SESSION_CREATED_EVENT = "orrin-session-created";
export const ACTIVE_CONV_EVENT = "orrin-active-conv";

/** The signed-in area's element: operator sessions for administrators, then the page. */
export function FrameOutlet() {
  useInstallOffer();
  const { isAdmin } = useSession();
  const { pathname } = useLocation();
  const [sessions, setSessions] = useState<readonly OperatorSession[]>([]);
  const [activeSession, setActiveSession] = useState<string | null>(null);
  const adminRef = useRef(isAdmin);
  // Rewritten on each render, so loadSessions reads the current role although its empty dependency
  // list keeps it one and the same function for the effect and the pages.
  adminRef.current = isAdmin;

  const loadSessions = useCallback(async () => {
    if (!adminRef.current) return;
    try {
      const answer = await callOperatorApi<{ sessions?: unknown }>("/chat-sessions");
      // A reply without an array leaves the list as it was; the elements themselves are taken by
      // cast.
      if (Array.isArray(answer.sessions)) setSessions(answer.sessions as OperatorSession[]);
    } catch {
      // The previous list stays.
    }
  }, []);

  useEffect(() => {
    if (!isAdmin) return;
    void loadSessions();
    const onCreated = () => void loadSessions();
    window.addEventListener(SESSION_CREATED_EVENT, onCreated);
    return () => window.removeEventListener(SESSION_CREATED_EVENT, onCreated);
  }, [isAdmin, loadSessions]);

  useEffect(() => {
    const onActive = (event: Event) => {
      // A plain Event has no detail, and a CustomEvent's may be null. Detail { id: "s-1" } selects
      // "s-1"; without a string id the selection is cleared.
      const id = (event as CustomEvent<{ id?: unknown } | null>).detail?.id;
      setActiveSession(typeof id === "string" ? id : null);
    };
    window.addEventListener(ACTIVE_CONV_EVENT, onActive);
    return () => window.removeEventListener(ACTIVE_CONV_EVENT, onActive);
  }, []);

  const context: FrameContext = { sessions, loadSessions, activeSession };
  const page = (
    <Suspense fallback={<LoadingSplash />}>
      <Outlet context={context} />
    </Suspense>
  );
  const operatorTitle = isAdmin ? operatorTitleFor(pathname) : null;
  if (operatorTitle === null) return page;
  return (
    <PageLayout title={operatorTitle} fill>
      {page}
    </PageLayout>
  );
}
