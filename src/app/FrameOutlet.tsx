/*
 * Wraps the matched child page for the signed-in area and shares operator session data with it.
 * The store's snapshot feeds the outlet context, and the path decides whether an administrator's
 * page gets a titled frame.
 */
import { Suspense, useEffect, useState, useSyncExternalStore } from "react";
import { Outlet, useLocation } from "react-router";
import { callOperatorApi } from "../core/api";
import { useSession } from "../core/session";
import { LoadingSplash } from "../ui/LoadingSplash";
import { operatorTitleFor } from "./nav";
import { type OperatorSession, OperatorSessions } from "./operator-sessions";
import { PageLayout } from "./PageLayout";
import { useInstallOffer } from "./seams";

/** What the signed-in area hands to its pages through the outlet context. */
export interface FrameContext {
  sessions: readonly OperatorSession[];
  loadSessions(): Promise<void>;
  activeSession: string | null;
}

/** The signed-in area's element: operator sessions for administrators, then the page. */
export function FrameOutlet() {
  useInstallOffer();
  const { isAdmin } = useSession();
  const { pathname } = useLocation();
  // The initializer form creates one store per mount; a new one on each render would lose its
  // state and resubscribe.
  const [operator] = useState(() => new OperatorSessions(() => callOperatorApi("/chat-sessions")));
  const { sessions, activeSession } = useSyncExternalStore(
    operator.subscribe,
    operator.getSnapshot,
    operator.getSnapshot,
  );
  // Runs again if `isAdmin` changes; React calls whatever `watch` returns as the cleanup before
  // that and on unmount.
  useEffect(() => operator.watch(window, isAdmin), [operator, isAdmin]);

  // Other users get a function that does nothing, so pages can call it without checking the role.
  const loadSessions = isAdmin ? operator.load : async () => undefined;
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
