/*
 * Maps browser addresses to screens, most of them loaded on demand, and decides what shows while
 * the session or a screen's code is pending. `AppRouter` waits for the session, then matches the
 * path; the signed-in pages are nested under one `RequireUser` parent, and administrator tools add
 * `RequireAdmin` around their own element. An unknown address goes to "/", where the guard decides
 * again. Importing the module also has an effect: it may start fetching the sign-in screen before
 * anything renders.
 */
import { type ComponentType, lazy, Suspense } from "react";
import { BrowserRouter, Navigate, Route, Routes } from "react-router";
import { type SessionState, sessionStore, useSession } from "../core/session";
import type { ContactDialogProps } from "../core/signin/contact-seam";
import { useLinkArrival } from "../core/signin/use-link-arrival";
import { LoadingSplash } from "../ui/LoadingSplash";
import { RequireAdmin, RequireUser } from "./guards";

/**
 * Shared by the lazy component and by `preloadFirstScreen`, so an early fetch and the later render
 * ask for the same module, which is loaded once.
 */
const loadSignIn = () => import("../core/signin/SignInScreen");
/**
 * `lazy` needs a module with a `default` export, so the named export is wrapped in one. Modules
 * that already export a default are passed to `lazy` directly further down.
 */
const SignInScreen = lazy(() => loadSignIn().then((m) => ({ default: m.SignInScreen })));
const AuthCallbackPage = lazy(() =>
  import("../core/signin/AuthCallbackPage").then((m) => ({ default: m.AuthCallbackPage })),
);
const ResetPasswordPage = lazy(() =>
  import("../core/signin/ResetPasswordPage").then((m) => ({ default: m.ResetPasswordPage })),
);

/**
 * This is the parent element of the nested routes, so its code and the matched page's code are
 * separate downloads. The page can only appear in the outlet that the area renders.
 */
const SignedInArea = lazy(() => import("./SignedInArea"));
const HomeRoute = lazy(() => import("./HomeRoute"));
const ImagesPage = lazy(() =>
  import("../workspaces/images/ImagesPage").then((m) => ({ default: m.ImagesPage })),
);
/**
 * Not the same page as `OperatorMemoryPage`: this one is at "memoire" behind `RequireUser` alone,
 * the other at "memory" for administrators.
 */
const NoctilMemoryPage = lazy(() =>
  import("../workspaces/memory/NoctilMemoryPage").then((m) => ({ default: m.NoctilMemoryPage })),
);
const AccountPage = lazy(() =>
  import("../workspaces/account/AccountPage").then((m) => ({ default: m.AccountPage })),
);
const PlanningPage = lazy(() => import("../workspaces/planning/PlanningPage"));
const SettingsPage = lazy(() => import("../operations/settings/SettingsPage"));
/**
 * Served at "apprendre", while the similarly named `LearningPage` is the administrators' "learn".
 * Swapping the two would put an operator tool on a route without `RequireAdmin`.
 */
const LearnPage = lazy(() => import("../workspaces/learn/LearnPage"));
const OperatorChatPage = lazy(() =>
  import("../operations/agent-chat/ChatPage").then((m) => ({ default: m.ChatPage })),
);
const AdminUsersPage = lazy(() =>
  import("../workspaces/admin-users/AdminUsersPage").then((m) => ({ default: m.AdminUsersPage })),
);
const RobinetPage = lazy(() =>
  import("../operations/robinet/RobinetPage").then((m) => ({ default: m.RobinetPage })),
);
const PipwingPage = lazy(() => import("../operations/pipwing/PipwingPage"));
/**
 * One component serves two routes and is told apart by `scope`: "compte/ia" passes `user`, and
 * "admin/ia" passes `admin` inside `RequireAdmin`.
 */
const KeysPage = lazy(() => import("../workspaces/keys/KeysPage"));
const GalleryPage = lazy(() =>
  import("../operations/gallery/GalleryPage").then((m) => ({ default: m.GalleryPage })),
);
const AppsPage = lazy(() => import("../operations/apps/AppsPage").then((m) => ({ default: m.AppsPage })));
const AppDashboardPage = lazy(() =>
  import("../operations/apps/AppDashboardPage").then((m) => ({ default: m.AppDashboardPage })),
);
const DashboardPage = lazy(() =>
  import("../operations/dashboard/DashboardPage").then((m) => ({ default: m.DashboardPage })),
);
const OperatorMemoryPage = lazy(() =>
  import("../operations/memory/MemoryPage").then((m) => ({ default: m.MemoryPage })),
);
const SkillsPage = lazy(() =>
  import("../operations/skills/SkillsPage").then((m) => ({ default: m.SkillsPage })),
);
const SchedulePage = lazy(() =>
  import("../operations/schedule/SchedulePage").then((m) => ({ default: m.SchedulePage })),
);
const LearningPage = lazy(() =>
  import("../operations/learning/LearningPage").then((m) => ({ default: m.LearningPage })),
);

/** Operator tools that wrap themselves in the frame, by path; the frame gives them their titles. */
const OPERATOR_PAGES: Readonly<Record<string, ComponentType>> = {
  dashboard: DashboardPage,
  memory: OperatorMemoryPage,
  skills: SkillsPage,
  schedule: SchedulePage,
  learn: LearningPage,
};

const FilesPage = lazy(() => import("../workspaces/files").then((m) => ({ default: m.FilesPage })));

const ContactDialogLazy = lazy(() =>
  import("../ui/contact/ContactDialog").then((m) => ({ default: m.ContactDialog })),
);

/** The contact dialog, fetched when first opened; its loading never blanks the screen. */
function ContactDialog(props: ContactDialogProps) {
  // Without this inner boundary, the pending import would suspend up to the one in `AppRouter`,
  // and the splash would replace the sign-in screen.
  return (
    <Suspense fallback={null}>
      <ContactDialogLazy {...props} />
    </Suspense>
  );
}

/** Starts fetching the sign-in screen at once when it is likely to be the first screen. */
function preloadFirstScreen(): void {
  // Both globals are typed as optional because this runs on import, possibly where there is no
  // browser window.
  const g = globalThis as { location?: Location; localStorage?: Storage };
  let storedSession = false;
  try {
    // Merely reading `localStorage` can throw when the browser blocks storage, so the access stays
    // inside the `try`.
    const storage = g.localStorage;
    for (let i = 0; storage && i < storage.length; i++) {
      // Looks at key names only and does not check that the session is still valid. A wrong guess
      // costs an unneeded or a later download, never access.
      if (storage.key(i)?.endsWith("-auth-token")) storedSession = true;
    }
  } catch {
    // Without storage there is no stored session either.
  }
  // With no stored key, "/images" starts the fetch, since the guard will lead to "/login"; with a
  // key, only "/login" itself does. The `catch` keeps a failed preload from surfacing as an
  // unhandled rejection.
  if (g.location?.pathname === "/login" || !storedSession) void loadSignIn().catch(() => undefined);
}
preloadFirstScreen();

/** "/login": the sign-in screen, with what it must say on arrival; a signed-in user goes home. */
function SignInRoute({ session }: { session: SessionState }) {
  // Hooks must run in the same order on every render, so this stays above the early return for a
  // signed-in user.
  const [arrival, arrivalShown] = useLinkArrival();
  // `replace` drops "/login" from the history, so the Back button does not return to it and bounce
  // forward again.
  if (session.user) return <Navigate to="/" replace />;
  return (
    <SignInScreen
      error={session.error}
      onErrorShown={sessionStore.clearError}
      notice={session.notice}
      onNoticeShown={sessionStore.clearNotice}
      arrival={arrival}
      onArrivalShown={arrivalShown}
      ContactDialog={ContactDialog}
    />
  );
}

/** The route table. */
export function AppRouter() {
  const session = useSession();
  // Until the session is settled, no route is matched; otherwise `SignInRoute` and the guards
  // would judge a user who is not known yet, and a reload could redirect away from the requested
  // page.
  if (session.loading) return <LoadingSplash />;
  // The outer boundary covers lazy screens that have no nearer one. Child paths are relative to
  // "/", so "apps/:appId" matches "/apps/7".
  return (
    <Suspense fallback={<LoadingSplash />}>
      <Routes>
        <Route path="/login" element={<SignInRoute session={session} />} />
        <Route path="/auth/callback" element={<AuthCallbackPage />} />
        <Route path="/auth/reset" element={<ResetPasswordPage />} />
        <Route
          path="/"
          element={
            <RequireUser>
              <SignedInArea />
            </RequireUser>
          }
        >
          <Route index element={<HomeRoute />} />
          <Route path="compte" element={<AccountPage />} />
          <Route path="images" element={<ImagesPage />} />
          <Route path="memoire" element={<NoctilMemoryPage />} />
          <Route path="planning" element={<PlanningPage />} />
          <Route path="fichiers" element={<FilesPage />} />
          <Route path="apprendre" element={<LearnPage />} />
          <Route
            path="admin/utilisateurs"
            element={
              <RequireAdmin>
                <AdminUsersPage />
              </RequireAdmin>
            }
          />
          <Route
            path="robinet"
            element={
              <RequireAdmin>
                <RobinetPage />
              </RequireAdmin>
            }
          />
          <Route path="compte/ia" element={<KeysPage scope="user" />} />
          <Route
            path="admin/ia"
            element={
              <RequireAdmin>
                <KeysPage scope="admin" />
              </RequireAdmin>
            }
          />
          <Route
            path="agent"
            element={
              <RequireAdmin>
                <OperatorChatPage />
              </RequireAdmin>
            }
          />
          {Object.entries(OPERATOR_PAGES).map(([path, Page]) => (
            <Route
              key={path}
              path={path}
              element={
                <RequireAdmin>
                  <Page />
                </RequireAdmin>
              }
            />
          ))}
          <Route
            path="settings"
            element={
              <RequireAdmin>
                <SettingsPage />
              </RequireAdmin>
            }
          />
          <Route
            path="pipwing"
            element={
              <RequireAdmin>
                <PipwingPage />
              </RequireAdmin>
            }
          />
          <Route
            path="gallery"
            element={
              <RequireAdmin>
                <GalleryPage />
              </RequireAdmin>
            }
          />
          <Route
            path="apps"
            element={
              <RequireAdmin>
                <AppsPage />
              </RequireAdmin>
            }
          />
          <Route
            path="apps/:appId"
            element={
              <RequireAdmin>
                <AppDashboardPage />
              </RequireAdmin>
            }
          />
          <Route path="noctil" element={<Navigate to="/" replace />} />
        </Route>
        <Route path="*" element={<Navigate to="/" replace />} />
      </Routes>
    </Suspense>
  );
}

/**
 * The route table inside a router over the browser's address and history. Loading the
 * application through this one export keeps the router library tree-shaken.
 */
export function AppRoot() {
  // `AppRouter` uses router hooks and components that need a router above them. Keeping that
  // router here lets tests supply a memory router instead.
  return (
    <BrowserRouter>
      <AppRouter />
    </BrowserRouter>
  );
}
