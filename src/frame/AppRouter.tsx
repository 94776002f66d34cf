import { lazy, type ReactNode, Suspense } from "react";
import { BrowserRouter, Navigate, Route, Routes } from "react-router";
import { type SessionState, sessionStore, useSession } from "../core/session";
import type { ContactDialogProps } from "../core/signin/contact-seam";
import { LoadingSplash } from "./LoadingSplash";

const loadSignIn = () => import("../core/signin/SignInScreen");
const SignInScreen = lazy(() => loadSignIn().then((m) => ({ default: m.SignInScreen })));
const AuthCallbackPage = lazy(() =>
  import("../core/signin/AuthCallbackPage").then((m) => ({ default: m.AuthCallbackPage })),
);
const ResetPasswordPage = lazy(() =>
  import("../core/signin/ResetPasswordPage").then((m) => ({ default: m.ResetPasswordPage })),
);

const HomeStreamPage = lazy(() => import("../chat/HomeStreamPage"));

const ContactDialogLazy = lazy(() =>
  import("./contact/ContactDialog").then((m) => ({ default: m.ContactDialog })),
);

/** The contact dialog, fetched when first opened; its loading never blanks the screen. */
function ContactDialog(props: ContactDialogProps) {
  return (
    <Suspense fallback={null}>
      <ContactDialogLazy {...props} />
    </Suspense>
  );
}

/** Starts fetching the sign-in screen at once when it is likely to be the first screen. */
function preloadFirstScreen(): void {
  const g = globalThis as { location?: Location; localStorage?: Storage };
  let storedSession = false;
  try {
    const storage = g.localStorage;
    for (let i = 0; storage && i < storage.length; i++) {
      if (storage.key(i)?.endsWith("-auth-token")) storedSession = true;
    }
  } catch {
    // Without storage there is no stored session either.
  }
  if (g.location?.pathname === "/login" || !storedSession) void loadSignIn().catch(() => undefined);
}
preloadFirstScreen();

function RequireUser({ session, children }: { session: SessionState; children: ReactNode }) {
  if (session.loading) return <LoadingSplash />;
  if (!session.user) return <Navigate to="/login" replace />;
  return children;
}

/** The route table. */
export function AppRouter() {
  const session = useSession();
  if (session.loading) return <LoadingSplash />;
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
            <RequireUser session={session}>
              <HomeStreamPage />
            </RequireUser>
          }
        />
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
  return (
    <BrowserRouter>
      <AppRouter />
    </BrowserRouter>
  );
}
