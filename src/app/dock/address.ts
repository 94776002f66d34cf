import type { DockState } from "../../core/host";

/** The built-in browser's page before the shell's first report. */
export const BLANK_PAGE: DockState = { url: "", title: "", loading: false, back: false, fwd: false };

/** The address field of the side panel, following the shell's page unless the user is typing. */
export interface AddressState {
  page: DockState;
  text: string;
  editing: boolean;
}

export type AddressAction =
  | { type: "report"; page: DockState }
  | { type: "focus" }
  | { type: "blur" }
  | { type: "input"; text: string }
  | { type: "submit" };

export const INITIAL_ADDRESS: AddressState = { page: BLANK_PAGE, text: "", editing: false };

export function addressReducer(state: AddressState, action: AddressAction): AddressState {
  switch (action.type) {
    case "report":
      return state.editing
        ? { ...state, page: action.page }
        : { ...state, page: action.page, text: action.page.url || "" };
    case "focus":
      return { ...state, editing: true, text: state.page.url || "" };
    case "blur":
    case "submit":
      return state.editing ? { ...state, editing: false } : state;
    case "input":
      // The field keeps the focus after a submit: typing there edits again.
      return { ...state, editing: true, text: action.text };
  }
}

/** What the field shows: the typed text while editing, otherwise the page's address or the last text. */
export function shownAddress(state: AddressState): string {
  return state.editing ? state.text : state.page.url || state.text;
}

/** A page report from the shell, with every missing field at its blank value. */
export function pageFrom(raw: unknown): DockState {
  const r = typeof raw === "object" && raw !== null ? (raw as Record<string, unknown>) : {};
  return {
    url: typeof r.url === "string" ? r.url : "",
    title: typeof r.title === "string" ? r.title : "",
    loading: r.loading === true,
    back: r.back === true,
    fwd: r.fwd === true,
  };
}
