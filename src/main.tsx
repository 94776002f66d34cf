import "./styles.css";
import { Component, lazy, type ReactNode, StrictMode, Suspense } from "react";
import { createRoot } from "react-dom/client";
import { startApp } from "./app/startup";
import { LoadingSplash } from "./ui/LoadingSplash";

// The router, the identity client and the route table load as one chunk right after the
// entry, so the splash paints from the smallest possible script.
const App = lazy(async () => {
  const [{ BrowserRouter }, { AppRouter }] = await Promise.all([
    import("react-router"),
    import("./app/AppRouter"),
  ]);
  return {
    default: () => (
      <BrowserRouter>
        <AppRouter />
      </BrowserRouter>
    ),
  };
});

/** Shown when the application's code cannot be fetched (offline, or a newer version replaced it). */
class LoadFailure extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="loading-splash" role="alert">
        <p>Impossible de charger Orrin Noctil. Vérifiez votre connexion, puis rechargez la page.</p>
        <button type="button" className="button" onClick={() => globalThis.location.reload()}>
          Recharger
        </button>
      </div>
    );
  }
}

startApp(() => {
  const root = document.getElementById("root");
  if (!root) return;
  createRoot(root).render(
    <StrictMode>
      <LoadFailure>
        <Suspense fallback={<LoadingSplash />}>
          <App />
        </Suspense>
      </LoadFailure>
    </StrictMode>,
  );
});
