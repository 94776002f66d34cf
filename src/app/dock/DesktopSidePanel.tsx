/*
 * Shows the toolbar and status line of the built-in browser and tells the shell where to draw the
 * page. Buttons and the address form send commands through `nav`; the shell's reports come back
 * through `onState` into the address reducer, which drives the field and the back and forward
 * buttons. A separate effect measures the empty area and passes its rectangle to the shell. Each
 * shell function is optional, so the panel still renders when one is missing.
 */
import "./dock.css";
import { type FormEvent, useEffect, useLayoutEffect, useReducer, useRef, useState } from "react";
import { sendAttachment } from "../../chat/attachments";
import { host } from "../../core/host";
import { addressReducer, INITIAL_ADDRESS, pageFrom, shownAddress } from "./address";
import { createPageAttacher, type PageAttacherEnv } from "./attach-page";
import { placePage } from "./placement";
import { closeDock, type DockBridge, hostDock, quietly, toggleWide } from "./store";

type NavCommand = "go" | "back" | "forward" | "reload";

/**
 * Does nothing when the shell has no `nav`. The text is passed only when given, so "back" or
 * "reload" reaches the shell as a single argument.
 */
function nav(command: NavCommand, text?: string): void {
  const dock = hostDock();
  if (!dock?.nav) return;
  quietly(() => (text === undefined ? dock.nav?.(command) : dock.nav?.(command, text)));
}

function captureOf(dock: DockBridge | null): PageAttacherEnv["capture"] {
  const capture = dock?.capture;
  // `call` keeps the bridge as `this` for the shell's function. With null, a click on the attach
  // button ends in the "Capture impossible" status.
  return capture ? () => capture.call(dock) : null;
}

/** The built-in browser beside the chat: its toolbar, a status line and the area the shell draws in. */
export function DesktopSidePanel({ wide }: { wide: boolean }) {
  const [address, dispatch] = useReducer(addressReducer, INITIAL_ADDRESS);
  const [status, setStatus] = useState<string | null>(null);
  const area = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLInputElement>(null);
  // A ref and not state, since raising or lowering this flag must not cause a render.
  const selectOnEdit = useRef(false);
  // Created once and kept across renders, because it holds the attempt counter and the timer that
  // clears the status.
  const [attacher] = useState(() =>
    createPageAttacher({
      capture: captureOf(hostDock()),
      deliver: (attachment) => sendAttachment(globalThis, attachment),
      onStatus: setStatus,
      timers: host().timers,
    }),
  );

  // Disposing also outdates a capture still under way, so one that ends after the panel has gone
  // is not added to the message.
  useEffect(() => () => attacher.dispose(), [attacher]);

  useEffect(() => {
    const dock = hostDock();
    if (!dock?.onState) return;
    let remove: unknown = null;
    try {
      // `pageFrom` fills missing fields, and while the user is typing the reducer updates the page
      // but leaves the typed text alone.
      remove = dock.onState((raw) => dispatch({ type: "report", page: pageFrom(raw) }));
    } catch {
      // If subscribing throws, the panel carries on without reports: the page stays blank, and
      // there is nothing to remove.
      return;
    }
    return () => {
      // The shell's return value is not trusted to be a function, so it is checked before being
      // called.
      if (typeof remove === "function") quietly(() => (remove as () => void)());
    };
  }, []);

  // `wide` changes the column widths: the placement starts again from scratch.
  // biome-ignore lint/correctness/useExhaustiveDependencies: re-run on `wide` on purpose.
  useEffect(() => {
    const dock = hostDock();
    const timers = host().timers;
    // The returned value is the effect's cleanup: React runs it before placing again for a new
    // `wide`, and when the panel goes away.
    return placePage({
      measure: () => {
        // The rectangle is relative to the viewport; null means the area is not in the document.
        const box = area.current?.getBoundingClientRect();
        return box ? { x: box.left, y: box.top, width: box.width, height: box.height } : null;
      },
      send: (rect) => {
        if (dock?.bounds) quietly(() => dock.bounds?.(rect));
      },
      hide: () => {
        if (dock?.hide) quietly(() => dock.hide?.());
      },
      watchArea: (onChange) => {
        const node = area.current;
        // Without an observer the caller still gets a function to call, and window resizes are
        // still watched.
        if (!node || typeof ResizeObserver === "undefined") return () => {};
        const observer = new ResizeObserver(onChange);
        observer.observe(node);
        return () => observer.disconnect();
      },
      watchWindow: (onChange) => {
        globalThis.addEventListener("resize", onChange);
        return () => globalThis.removeEventListener("resize", onChange);
      },
      timers,
    });
  }, [wide]);

  // Taking the field selects the page's address as soon as it shows, before the next keystroke.
  useLayoutEffect(() => {
    // `editing` also turns true when the user types again after a submit, without a new focus. The
    // flag tells the two apart: selecting then would let the second keystroke replace the first.
    if (!address.editing || !selectOnEdit.current) return;
    selectOnEdit.current = false;
    field.current?.select();
  }, [address.editing]);

  const { page } = address;

  const submit = (event: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the app.
    event.preventDefault();
    const text = address.text;
    // Ends the editing, so the shell's next report can put the page's real address in the field.
    // `text` was read from this render, and the dispatch does not change it.
    dispatch({ type: "submit" });
    nav("go", text);
  };

  return (
    <section className="dock" aria-label="Navigateur intégré">
      <div className="dock__bar">
        <button
          type="button"
          className="dock__button"
          aria-label="Page précédente"
          title="Précédente"
          disabled={!page.back}
          onClick={() => nav("back")}
        >
          <span aria-hidden="true">←</span>
        </button>
        <button
          type="button"
          className="dock__button"
          aria-label="Page suivante"
          title="Suivante"
          disabled={!page.fwd}
          onClick={() => nav("forward")}
        >
          <span aria-hidden="true">→</span>
        </button>
        <button
          type="button"
          className="dock__button"
          aria-label="Recharger"
          title="Recharger"
          onClick={() => nav("reload")}
        >
          {page.loading ? (
            <span aria-hidden="true" className="dock__spinner">
              ◌
            </span>
          ) : (
            <span aria-hidden="true">⟳</span>
          )}
        </button>
        <form className="dock__address" onSubmit={submit}>
          <input
            ref={field}
            type="text"
            className="dock__field"
            aria-label="Adresse"
            placeholder="Adresse ou recherche"
            spellCheck={false}
            autoComplete="off"
            value={shownAddress(address)}
            onFocus={() => {
              selectOnEdit.current = true;
              // Puts the page's current address in the field as the text to edit, replacing what
              // was typed before.
              dispatch({ type: "focus" });
            }}
            onBlur={() => dispatch({ type: "blur" })}
            onChange={(event) => dispatch({ type: "input", text: event.target.value })}
          />
        </form>
        <button
          type="button"
          className="dock__button dock__attach"
          title="Joindre une capture de la page au message"
          onClick={() => void attacher.attach()}
        >
          <span aria-hidden="true">📎</span>
          <span className="dock__attach-text">Joindre la page</span>
        </button>
        <button
          type="button"
          className="dock__button"
          aria-label={wide ? "Réduire" : "Agrandir"}
          title={wide ? "Réduire" : "Agrandir"}
          onClick={toggleWide}
        >
          <span aria-hidden="true">{wide ? "⇥" : "⇤"}</span>
        </button>
        <button
          type="button"
          className="dock__button"
          aria-label="Fermer le navigateur"
          title="Fermer"
          onClick={closeDock}
        >
          <span aria-hidden="true">✕</span>
        </button>
      </div>
      <p className="dock__status" role="status">
        {status}
      </p>
      <div ref={area} className="dock__page">
        <p className="dock__loading">Chargement de la page…</p>
      </div>
    </section>
  );
}
