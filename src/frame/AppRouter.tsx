/*
 * Maps the browser's addresses to screens and splits the screens into chunks fetched on demand.
 * Loading the module may already start fetching the sign-in screen, before anything renders.
 * `AppRoot` then supplies the router that `AppRouter` depends on, and `AppRouter` holds back the
 * routes until the session has loaded. From there the session's user decides what /login shows,
 * while the guards wrap the signed-in area and, inside it, the administrator pages. Path lists
 * generate many of the nested routes.
 */
import { type ComponentType, lazy, Suspense } from "react";
import { BrowserRouter, Navigate, Route, Routes } from "react-router";
import { sessionStore, useSession } from "../core/session";
import type { ContactDialogProps } from "../core/signin/contact-seam";
import { RequireAdmin, RequireUser } from "./guards";
import { LoadingSplash } from "./LoadingSplash";

/**
 * Kept as a named function because the lazy component and the preload both call it. A module is
 * loaded once, so an early call warms the same chunk the component later waits for.
 */
const loadSignIn = () => import("../core/signin/SignInScreen");
/**
 * `lazy` expects a module with a default export, so the named export is wrapped in an object that
 * has one.
 */
const SignInScreen = lazy(() => loadSignIn().then((m) => ({ default: m.SignInScreen })));
const AuthCallbackPage = lazy(() =>
  import("../core/signin/AuthCallbackPage").then((m) => ({ default: m.AuthCallbackPage })),
);
const ResetPasswordPage = lazy(() =>
  import("../core/signin/ResetPasswordPage").then((m) => ({ default: m.ResetPasswordPage })),
);

/**
 * This module and the next have default exports, so their imports need no mapping.
 */
const SignedInArea = lazy(() => import("./SignedInArea"));
const HomeRoute = lazy(() => import("./HomeRoute"));
/**
 * The three placeholders come from one module: whichever renders first loads it for the others
 * too.
 */
const loadPlaceholders = () => import("../workspaces/PlaceholderPage");
const UserPlaceholder = lazy(() => loadPlaceholders().then((m) => ({ default: m.UserPlaceholder })));
const AccountPlaceholder = lazy(() => loadPlaceholders().then((m) => ({ default: m.AccountPlaceholder })));
const OperatorPlaceholder = lazy(() => loadPlaceholders().then((m) => ({ default: m.OperatorPlaceholder })));
const ImagesPage = lazy(() =>
  import("../workspaces/images/ImagesPage").then((m) => ({ default: m.ImagesPage })),
);
const NoctilMemoryPage = lazy(() =>
  import("../workspaces/memory/NoctilMemoryPage").then((m) => ({ default: m.NoctilMemoryPage })),
);
const PlanningPage = lazy(() => import("../workspaces/planning/PlanningPage"));
const SettingsPage = lazy(() => import("../operations/settings/SettingsPage"));
const OperatorChatPage = lazy(() =>
  import("../operations/agent-chat/ChatPage").then((m) => ({ default: m.ChatPage })),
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

/** Operator tools that are open, by path; the others show their placeholder. */
const OPERATOR_PAGES: Readonly<Record<string, ComponentType>> = {
  dashboard: DashboardPage,
  memory: OperatorMemoryPage,
  skills: SkillsPage,
  schedule: SchedulePage,
  learn: LearningPage,
};

/** User pages not open yet, with their frame titles. */
const USER_PAGES: readonly { path: string; title: string }[] = [
  { path: "compte/ia", title: "Fournisseurs & clés" },
  { path: "apprendre", title: "Apprendre" },
];

/** Administrator pages that wrap themselves in the frame. */
const ADMIN_PAGES: readonly { path: string; title: string }[] = [
  { path: "admin/utilisateurs", title: "Utilisateurs" },
  { path: "admin/ia", title: "Fournisseurs & clés" },
];

/** Operator tools; the frame gives them their titles. */
const OPERATOR_PATHS: readonly string[] = [
  "agent",
  "dashboard",
  "memory",
  "schedule",
  "learn",
  "skills",
  "gallery",
  "pipwing",
  "apps",
  "apps/:appId",
  "robinet",
];

const FilesPage = lazy(() => import("../workspaces/files").then((m) => ({ default: m.FilesPage })));

const ContactDialogLazy = lazy(() =>
  import("./contact/ContactDialog").then((m) => ({ default: m.ContactDialog })),
);

/** The contact dialog, fetched when first opened; its loading never blanks the screen. */
function ContactDialog(props: ContactDialogProps) {
  // A suspended component is handled by its nearest boundary. Without this one, the first opening
  // would reach the boundary in `AppRouter`, which can put the splash in place of the current
  // screen.
  return (
    <Suspense fallback={null}>
      <ContactDialogLazy {...props} />
    </Suspense>
  );
}

/** Starts fetching the sign-in screen at once when it is likely to be the first screen. */
function preloadFirstScreen(): void {
  // Both fields are typed as optional so that the code also runs where the global object has no
  // location or storage.
  const g = globalThis as { location?: Location; localStorage?: Storage };
  // Stays false when storage is absent or throws, which leads to the preload.
  let storedSession = false;
  // Reading the `localStorage` property can itself throw when the browser denies storage, so the
  // read belongs inside the `try`.
  try {
    const storage = g.localStorage;
    for (let i = 0; storage && i < storage.length; i++) {
      // Only the key's ending is tested, not the value, so an expired session still counts as
      // stored. That merely skips the early fetch; the lazy component loads the screen when it is
      // needed.
      if (storage.key(i)?.endsWith("-auth-token")) storedSession = true;
    }
  } catch {
    // Without storage there is no stored session either.
  }
  // With a stored session, /planning skips the fetch and /login starts it; without one, any path
  // starts it. The empty `catch` keeps a failed preload from surfacing as an unhandled rejection,
  // and rendering the screen calls the loader itself.
  if (g.location?.pathname === "/login" || !storedSession) void loadSignIn().catch(() => undefined);
}
// Runs while the module is evaluated, so the download can overlap with the loading of the session.
// It must stay below `loadSignIn`, a `const` that cannot be read before its declaration has run.
preloadFirstScreen();

/** The route table. */
export function AppRouter() {
  // Called before the early return, because hooks must run in the same order on every render.
  const session = useSession();
  // Until loading ends, a missing user does not yet mean signed out; rendering the routes now
  // could show the sign-in form to someone who has a session.
  if (session.loading) return <LoadingSplash />;
  // Once the session has a user, /login turns into a redirect to the home page, and `replace`
  // keeps it out of the history. The callback and reset pages sit outside `RequireUser`, so they
  // open without a session. Unknown addresses go to "/", where the guard applies.
  return (
    <Suspense fallback={<LoadingSplash />}>
      <Routes>
        <Route
          path="/login"
          element={
            session.user ? (
              <Navigate to="/" replace />
            ) : (
              <SignInScreen
                error={session.error}
                onErrorShown={sessionStore.clearError}
                ContactDialog={ContactDialog}
              />
            )
          }
        />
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
          <Route path="compte" element={<AccountPlaceholder />} />
          <Route path="images" element={<ImagesPage />} />
          <Route path="memoire" element={<NoctilMemoryPage />} />
          <Route path="planning" element={<PlanningPage />} />
          <Route path="fichiers" element={<FilesPage />} />
          {USER_PAGES.map((page) => (
            <Route key={page.path} path={page.path} element={<UserPlaceholder title={page.title} />} />
          ))}
          {ADMIN_PAGES.map((page) => (
            <Route
              key={page.path}
              path={page.path}
              element={
                <RequireAdmin>
                  <UserPlaceholder title={page.title} />
                </RequireAdmin>
              }
            />
          ))}
          <Route
            path="agent"
            element={
              <RequireAdmin>
                <OperatorChatPage />
              </RequireAdmin>
            }
          />
          {OPERATOR_PATHS.filter((path) => path !== "agent").map((path) => {
            // For "dashboard" the table gives `DashboardPage`; "gallery" has no entry and falls
            // back to `OperatorPlaceholder`. "agent" is filtered out because it has its own route
            // above. The capital in `Page` matters: JSX would read a lowercase name as an HTML
            // tag.
            const Page = OPERATOR_PAGES[path] ?? OperatorPlaceholder;
            return (
              <Route
                key={path}
                path={path}
                element={
                  <RequireAdmin>
                    <Page />
                  </RequireAdmin>
                }
              />
            );
          })}
          <Route
            path="settings"
            element={
              <RequireAdmin>
                <SettingsPage />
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
  // `Routes` and `Navigate` throw outside a router, so `AppRouter` rendered on its own needs
  // another router around it.
  return (
    <BrowserRouter>
      <AppRouter />
    </BrowserRouter>
  );
}
