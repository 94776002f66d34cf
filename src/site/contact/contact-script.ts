/*
 * Gives static pages a contact dialog without a framework: a click on a `data-contact` element, or
 * a call to the returned opener, shows a form that is posted in the background. The dialog is
 * built at the first opening and reused, with its kind, page, subjects, status and button reset
 * each time. A submit passes the trap field, then the field check, then a minimum time since
 * opening, and only then posts. State lives in the closure of `installContactScript`, and closing
 * or reopening cancels a post that is still waiting.
 */
import {
  CONTACT_CLOSE_AFTER_GUARD_MS,
  CONTACT_CLOSE_AFTER_SENT_MS,
  CONTACT_FOCUS_DELAY_MS,
  CONTACT_FORM_NAME,
  CONTACT_LIMITS,
  CONTACT_TEXTS,
  CONTACT_TRAP_FIELD,
  type ContactFields,
  contactBody,
  contactHeading,
  contactProblem,
  fillTimeLeft,
  looksAutomated,
  motifsFor,
  postContact,
} from "../../ui/contact/contact-form";

/**
 * Network, clock and timers come from the caller. A timer handle is opaque here and is only handed
 * back to `clearTimeout`, which must also accept `undefined`, because the close timer is cleared
 * before one was ever set.
 */
export interface ContactScriptOptions {
  /** The staff's address, shown in the dialog and offered when the post fails. */
  address: string;
  fetch: typeof fetch;
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * `.oc-cancel` needs its `!important`: `.oc-actions button` is the more specific selector and
 * would keep the border transparent. The trap field is moved off screen rather than given
 * `display:none`.
 */
const STYLE = `
.oc-dialog{padding:0;border:1px solid #2c2c37;border-radius:18px;background:#17171d;color:#ececf1;width:min(92vw,460px);max-height:92vh;font:15px/1.45 system-ui,-apple-system,"Segoe UI",sans-serif}
.oc-dialog::backdrop{background:rgb(0 0 0/.62)}
.oc-form{display:flex;flex-direction:column;gap:10px;padding:22px}
.oc-form h2{margin:0;font-size:1.2rem}
.oc-intro{margin:0;color:#9a9aab;font-size:.9rem}
.oc-pair{display:flex;gap:10px}.oc-pair>label{flex:1;min-width:0}
.oc-form label{display:flex;flex-direction:column;gap:4px;font-size:.85rem;color:#9a9aab}
.oc-form input,.oc-form select,.oc-form textarea{box-sizing:border-box;width:100%;background:#0f0f12;color:#ececf1;border:1px solid #2c2c37;border-radius:10px;padding:9px 11px;font:inherit}
.oc-form textarea{resize:vertical}
.oc-form :focus-visible{outline:2px solid #a78bfa;outline-offset:1px}
.oc-trap{position:absolute;left:-10000px;top:auto;width:1px;height:1px;overflow:hidden}
.oc-status{margin:0;min-height:1.2em;font-size:.9rem}.oc-status a{color:inherit}
.oc-ok{color:#4ade80}.oc-error{color:#f87171}
.oc-actions{display:flex;justify-content:flex-end;gap:8px}
.oc-actions button{border:1px solid transparent;border-radius:10px;padding:9px 16px;font:inherit;font-weight:600;cursor:pointer}
.oc-cancel{background:#1f1f27;border-color:#2c2c37!important;color:#ececf1}
.oc-send{background:#7c3aed;color:#fff}.oc-send:disabled{opacity:.55;cursor:not-allowed}
`;

/**
 * The nodes that are read or changed after building; the other controls are reached through the
 * form.
 */
interface Parts {
  dialog: HTMLDialogElement;
  form: HTMLFormElement;
  heading: HTMLElement;
  type: HTMLInputElement;
  page: HTMLInputElement;
  motif: HTMLSelectElement;
  status: HTMLElement;
  send: HTMLButtonElement;
}

/**
 * Strings among `children` become text nodes, so an address or label is never parsed as markup.
 * Values are set as attributes, which is why a boolean one such as `required` is switched on with
 * an empty string.
 */
function element<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  attrs: Record<string, string> = {},
  children: (Node | string)[] = [],
): HTMLElementTagNameMap[K] {
  const el = doc.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) el.setAttribute(name, value);
  el.append(...children);
  return el;
}

function build(doc: Document, address: string): Parts {
  // The id keeps the style sheet single when the script is installed twice on one document.
  if (!doc.getElementById("orrin-contact-style")) {
    doc.head.append(element(doc, "style", { id: "orrin-contact-style" }, [STYLE]));
  }
  const field = (label: string, control: HTMLElement) => element(doc, "label", {}, [label, control]);
  // `extra` is spread last, so it can override the defaults as well as add to them.
  const input = (name: string, max: number, extra: Record<string, string> = {}) =>
    element(doc, "input", { name, maxlength: String(max), required: "", ...extra });

  const heading = element(doc, "h2", { id: "oc-heading" });
  const type = element(doc, "input", { type: "hidden", name: "type" });
  const page = element(doc, "input", { type: "hidden", name: "page" });
  const motif = element(doc, "select", { name: "motif" });
  const status = element(doc, "p", { class: "oc-status", role: "status", "aria-live": "polite" });
  const send = element(doc, "button", { type: "submit", class: "oc-send" }, [CONTACT_TEXTS.send]);
  const cancel = element(doc, "button", { type: "button", class: "oc-cancel" }, ["Annuler"]);
  const form = element(
    doc,
    "form",
    { name: CONTACT_FORM_NAME, method: "post", action: "/", class: "oc-form" },
    [
      heading,
      element(doc, "p", { class: "oc-intro" }, [CONTACT_TEXTS.intro(address)]),
      element(doc, "input", { type: "hidden", name: "form-name", value: CONTACT_FORM_NAME }),
      type,
      page,
      element(doc, "p", { class: "oc-trap", "aria-hidden": "true" }, [
        field(
          "Ne pas remplir",
          element(doc, "input", { name: CONTACT_TRAP_FIELD, tabindex: "-1", autocomplete: "off" }),
        ),
      ]),
      element(doc, "div", { class: "oc-pair" }, [
        field("Prénom", input("prenom", CONTACT_LIMITS.prenom, { autocomplete: "given-name" })),
        field("Nom", input("nom", CONTACT_LIMITS.nom, { autocomplete: "family-name" })),
      ]),
      field("E-mail", input("email", CONTACT_LIMITS.email, { type: "email", autocomplete: "email" })),
      field("Motif", motif),
      field(
        "Message",
        element(doc, "textarea", {
          name: "message",
          rows: "5",
          maxlength: String(CONTACT_LIMITS.message),
          required: "",
        }),
      ),
      status,
      element(doc, "div", { class: "oc-actions" }, [cancel, send]),
    ],
  );
  const dialog = element(doc, "dialog", { class: "oc-dialog", "aria-label": CONTACT_TEXTS.dialogLabel }, [
    form,
  ]);
  doc.body.append(dialog);
  return { dialog, form, heading, type, page, motif, status, send };
}

/**
 * A control missing from the form data reads as an empty string. Typed fields are trimmed before
 * they are checked and posted; the trap's value is passed on exactly as filled in.
 */
function fieldsOf(form: HTMLFormElement): ContactFields {
  const data = new FormData(form);
  const text = (name: string) => String(data.get(name) ?? "");
  return {
    prenom: text("prenom").trim(),
    nom: text("nom").trim(),
    email: text("email").trim(),
    motif: text("motif"),
    message: text("message").trim(),
    bot: text(CONTACT_TRAP_FIELD),
  };
}

/**
 * Installs the static pages' contact dialog on `doc`: clicks on elements carrying
 * `data-contact` open it for that kind instead of following their mail link. Returns the
 * opener, which the entry publishes as `orrinContact(kind)`.
 */
export function installContactScript(doc: Document, options: ContactScriptOptions): (kind?: string) => void {
  const win = doc.defaultView as Window;
  // Null until the first opening: before that the page gets neither dialog nor style, and the
  // helpers below do nothing.
  let parts: Parts | null = null;
  let kind = "assistance";
  // Start of the minimum fill time, set again at each opening, so a reopened dialog waits afresh.
  let openedAt = 0;
  let closeTimer: unknown;
  /** A post waiting out the robot guard; closing or reopening the dialog drops it. */
  let waiting: { handle: unknown; done: (go: boolean) => void } | null = null;
  // What had the focus before the dialog opened, given back when it closes.
  let returnFocus: HTMLElement | null = null;

  // Replacing the children also removes the mail link an earlier failure may have left.
  const setStatus = (tone: "ok" | "error" | null, text = "", withAddress = false) => {
    if (!parts) return;
    parts.status.className = tone ? `oc-status oc-${tone}` : "oc-status";
    parts.status.replaceChildren(text);
    if (withAddress) {
      parts.status.append(element(doc, "a", { href: `mailto:${options.address}` }, [options.address]));
    }
  };
  const setSend = (label: string, disabled: boolean) => {
    if (!parts) return;
    parts.send.textContent = label;
    parts.send.disabled = disabled;
  };
  // Resolving with false matters as much as clearing the timer: otherwise the `submit` awaiting it
  // would never end. `waiting` is emptied first, so a second call finds nothing to do.
  const dropWaiting = () => {
    const pending = waiting;
    waiting = null;
    if (!pending) return;
    options.clearTimeout(pending.handle);
    pending.done(false);
  };
  // Resolves true once `ms` has passed, or at once when none is left, and false if `dropWaiting`
  // comes first. A form opened at 0 and sent at 800 ms under a 3000 ms guard waits 2200 ms.
  const waitOutGuard = (ms: number): Promise<boolean> => {
    if (ms <= 0) return Promise.resolve(true);
    return new Promise<boolean>((done) => {
      const handle = options.setTimeout(() => {
        waiting = null;
        done(true);
      }, ms);
      waiting = { handle, done };
    });
  };
  const close = () => {
    options.clearTimeout(closeTimer);
    dropWaiting();
    if (parts?.dialog.open) parts.dialog.close();
  };
  const closeLater = (ms: number) => {
    options.clearTimeout(closeTimer);
    closeTimer = options.setTimeout(close, ms);
  };

  const submit = async (event: SubmitEvent) => {
    event.preventDefault();
    // The disabled button doubles as the lock against a second post: it is off while one waits or
    // runs, and stays off after a success.
    if (!parts || parts.send.disabled) return;
    const fields = fieldsOf(parts.form);
    // A filled trap gets a thank-you and a disabled button like a real success, but nothing is
    // posted.
    if (looksAutomated(fields.bot)) {
      setStatus("ok", CONTACT_TEXTS.sentShort);
      setSend(CONTACT_TEXTS.send, true);
      closeLater(CONTACT_CLOSE_AFTER_GUARD_MS);
      return;
    }
    // Returns with the button still enabled, so the visitor can correct the field and send again.
    const problem = contactProblem(fields);
    if (problem) {
      setStatus("error", problem);
      return;
    }
    // Must come before the `await`, or another submit during the wait would pass the check at the
    // top.
    setSend(CONTACT_TEXTS.sending, true);
    setStatus(null);
    // False means the dialog was closed or reopened meanwhile. Status and button are left alone,
    // as a reopening has already reset them.
    if (!(await waitOutGuard(fillTimeLeft(openedAt, options.now())))) return;
    const sent = await postContact(options.fetch, "/", contactBody(kind, parts.page.value, fields));
    if (sent) {
      setStatus("ok", CONTACT_TEXTS.sent);
      setSend(CONTACT_TEXTS.done, true);
      closeLater(CONTACT_CLOSE_AFTER_SENT_MS);
    } else {
      // Enabled again for another try, with the address beside the message as the other way to get
      // through.
      setSend(CONTACT_TEXTS.send, false);
      setStatus("error", CONTACT_TEXTS.failed, true);
    }
  };

  // Builds and wires the dialog once; later openings reuse it, so listeners don't pile up.
  const ensureBuilt = (): Parts => {
    if (parts) return parts;
    const built = build(doc, options.address);
    built.form.addEventListener("submit", (e) => void submit(e));
    built.form.querySelector(".oc-cancel")?.addEventListener("click", close);
    // A click whose target is the dialog itself landed on the backdrop around the form.
    built.dialog.addEventListener("click", (e) => {
      if (e.target === built.dialog) close();
    });
    // Escape closes the dialog without going through `close`, so the timers are dropped here as
    // well. The focus goes back only to an element still in the page.
    built.dialog.addEventListener("close", () => {
      options.clearTimeout(closeTimer);
      dropWaiting();
      if (returnFocus?.isConnected) returnFocus.focus();
      returnFocus = null;
    });
    parts = built;
    return built;
  };

  const open = (requested?: string) => {
    const p = ensureBuilt();
    // A bare `data-contact` attribute reads as an empty string, which `||` turns into the default
    // kind where `??` would keep it.
    kind = requested || "assistance";
    p.heading.textContent = contactHeading(kind);
    p.type.value = kind;
    p.page.value = win.location.pathname;
    p.motif.replaceChildren(...motifsFor(kind).map((m) => element(doc, "option", { value: m }, [m])));
    dropWaiting();
    setStatus(null);
    setSend(CONTACT_TEXTS.send, false);
    options.clearTimeout(closeTimer);
    openedAt = options.now();
    // When the dialog is already open only its content is reset; taking the active element again
    // would record a field inside the dialog as the place to return to.
    if (!p.dialog.open) {
      const active = doc.activeElement as HTMLElement | null;
      returnFocus = active && typeof active.focus === "function" ? active : null;
      p.dialog.showModal();
    }
    // Where the dialog itself put the focus on opening; someone who moved it since (already
    // typing in a field) keeps it.
    const placed = doc.activeElement;
    options.setTimeout(() => {
      const active = doc.activeElement;
      // Leaves a field chosen during the delay alone. If the focus is still where the opening put
      // it, or is outside the form, the first name gets it.
      if (active !== placed && active && p.form.contains(active)) return;
      p.form.querySelector<HTMLInputElement>("input[name=prenom]")?.focus();
    }, CONTACT_FOCUS_DELAY_MS);
  };

  // One listener on the document serves elements added later, too. The nearest `data-contact`
  // ancestor counts, so a click on an icon inside a link works; elements inside the dialog are
  // left out.
  doc.addEventListener("click", (event) => {
    const target = event.target as Element | null;
    const trigger = typeof target?.closest === "function" ? target.closest("[data-contact]") : null;
    if (!trigger || parts?.dialog.contains(trigger)) return;
    event.preventDefault();
    open(trigger.getAttribute("data-contact") ?? "assistance");
  });

  return open;
}

/** The address the page names: the script's `data-email`, else its first contact mail link. */
export function pageContactAddress(
  doc: Document,
  script: HTMLScriptElement | null,
  fallback: string,
): string {
  const fromScript = script?.dataset.email?.trim();
  // A missing or blank attribute falls through to the link.
  if (fromScript) return fromScript;
  const link = doc.querySelector<HTMLAnchorElement>('a[data-contact][href^="mailto:"]');
  const fromLink = link?.getAttribute("href")?.slice("mailto:".length).split("?")[0]?.trim();
  if (!fromLink) return fallback;
  try {
    return decodeURIComponent(fromLink);
  } catch {
    return fromLink;
  }
}
