/*
 * Lays out a signed-in page around its children and holds the state of the drawer and the age
 * check. The space switch calls askVelisse, which either sets the mode at once or opens the age
 * check and refreshes the account; an effect completes the switch when the account allows it. The
 * dialogs change nothing here directly: their answers trigger a refresh, and the refreshed account
 * decides what is shown next.
 */
import { type CSSProperties, useEffect, useRef, useState } from "react";
import { useLocation, useNavigate } from "react-router";
import { useAccount } from "../core/account";
import { isNative } from "../core/platform";
import type { PageFrameProps } from "../ui/PageFrame";
import { Icon } from "../ui/widgets";
import { backTarget, showsBack } from "./back-target";
import { MacHint } from "./MacHint";
import { ModeSwitch } from "./ModeSwitch";
import { Sidebar } from "./Sidebar";
import { AgeCheckDialog, DockPanel, TermsDialog, useDockState } from "./seams";
import { velisseOpenTo } from "./space-access";
import "./frame.css";
import "./print.css";

export type PageLayoutProps = PageFrameProps;

/** The page content region, target of the link that skips the sidebar. */
const CONTENT_ID = "contenu";

/** Width of the main column beside an open desktop side panel. */
function dockedWidth(wide: boolean): CSSProperties {
  // Without `wide` the column takes 44% of the window but at least 380px: a 1000px window gives
  // 440px, while an 800px one would give 352px and so gets 380px.
  return wide ? { flex: "0 0 400px", width: 400 } : { flex: "0 0 auto", width: "max(44vw, 380px)" };
}

/** The frame of every signed-in page: sidebar or drawer, header, Mac hint, content, gates. */
export function PageLayout({
  children,
  actions,
  showSwitch = false,
  title,
  heading,
  back,
  fill = false,
}: PageLayoutProps) {
  const { acc, refresh, setMode } = useAccount();
  const location = useLocation();
  const navigate = useNavigate();
  const dock = useDockState();
  const [drawer, setDrawer] = useState(false);
  const [ageAsked, setAgeAsked] = useState(false);
  const drawerRef = useRef<HTMLDivElement>(null);
  const menuButton = useRef<HTMLButtonElement>(null);
  // The main element is keyed by the path, so a change of path mounts a new one and this ref
  // follows it. Its tabIndex of -1 lets the skip link focus it without adding a Tab stop.
  const content = useRef<HTMLElement>(null);

  const spaceOpen = velisseOpenTo(acc);
  // Completes the switch that askVelisse left pending. Clearing ageAsked makes it happen once per
  // request and unmounts the dialog; closing the dialog clears it too, so a later refresh does not
  // change the space by itself.
  useEffect(() => {
    if (ageAsked && spaceOpen) {
      setAgeAsked(false);
      setMode("velisse");
    }
  }, [ageAsked, spaceOpen, setMode]);

  useEffect(() => {
    if (!drawer) return;
    // The effect runs once the drawer is in the page, so the ref is already set here.
    drawerRef.current?.querySelector<HTMLElement>("button, a, input")?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") {
        setDrawer(false);
        // The drawer and its focused element are about to unmount; without this the keyboard
        // position would be lost.
        menuButton.current?.focus();
      }
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [drawer]);

  const askVelisse = () => {
    if (spaceOpen) {
      setMode("velisse");
      return;
    }
    setAgeAsked(true);
    // The account held here may be out of date. If the fresh one opens the space, the effect above
    // closes the dialog and switches without waiting for an answer.
    void refresh();
  };

  const goBack = () => {
    const history = (globalThis as { history?: History }).history;
    // A missing history counts as length 0. Key "default" goes to "/" whatever the length, and
    // another key steps back only from length 2 up.
    if (backTarget(location.key, history?.length ?? 0) === "back") navigate(-1);
    else navigate("/");
  };

  // One value both draws the panel and fixes the column's width, so the column is never narrowed
  // without a panel beside it.
  const docked = dock.available && dock.open;

  return (
    <div className="frame">
      <a
        className="frame__skip"
        href={`#${CONTENT_ID}`}
        onClick={(event) => {
          // Moves the focus without a history entry (the back button counts those).
          event.preventDefault();
          content.current?.focus();
        }}
      >
        Aller au contenu
      </a>
      <aside className="frame__aside" aria-label="Navigation">
        <Sidebar />
      </aside>

      {drawer && (
        <div className="frame__drawer-layer">
          <div className="frame__drawer-backdrop" aria-hidden="true" onClick={() => setDrawer(false)} />
          <aside ref={drawerRef} className="frame__drawer" aria-label="Navigation">
            <Sidebar onNavigate={() => setDrawer(false)} />
          </aside>
        </div>
      )}

      <div className="frame__main" style={docked ? dockedWidth(dock.wide) : undefined}>
        <header className="frame__header">
          <div className="frame__left">
            <button
              ref={menuButton}
              type="button"
              className="frame__icon-button frame__menu-button"
              aria-label="Menu"
              aria-expanded={drawer}
              onClick={() => setDrawer(true)}
            >
              <Icon name="menu" size={20} />
            </button>
            {showsBack(back, location.pathname) && (
              <button
                type="button"
                className="frame__icon-button"
                aria-label="Retour"
                title="Retour"
                onClick={goBack}
              >
                <span aria-hidden="true">←</span>
              </button>
            )}
            {title ? (
              <h1 className="frame__title">{title}</h1>
            ) : heading ? (
              <h1 className="visually-hidden">{heading}</h1>
            ) : null}
          </div>
          <div className="frame__centre">
            {showSwitch && !isNative() && <ModeSwitch onVelisse={askVelisse} />}
          </div>
          <div className="frame__right">{actions}</div>
        </header>
        <MacHint />
        <main
          ref={content}
          id={CONTENT_ID}
          tabIndex={-1}
          key={location.pathname}
          className={`frame__content${fill ? " frame__content--fill" : ""}`}
        >
          {children}
        </main>
      </div>

      {docked && <DockPanel wide={dock.wide} />}

      <TermsDialog
        open={acc !== null && acc.cgu_ok === false}
        onAccepted={() => void refresh()}
        profile={acc?.profile}
        version={acc?.cgu_version}
      />
      {ageAsked && (
        <AgeCheckDialog
          open
          onClose={() => setAgeAsked(false)}
          onDone={() => void refresh()}
          profile={acc?.profile}
        />
      )}
    </div>
  );
}
