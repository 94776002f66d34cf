/*
 * Offers the secondary actions of the composer in a popup menu whose open flag lives in the model,
 * so that other parts of the screen can close it too. Picking a file runs in two stages: a menu
 * entry closes the menu and clicks a hidden input, and that input's change event later passes the
 * files to the intake. Page entries, memorising and the voice entry go straight to their callbacks
 * or the model. While open, the menu listens to the document and window to close or reposition
 * itself.
 */
import { type ChangeEvent, useEffect, useId, useRef } from "react";
import { usePopupMenu } from "../../ui/usePopupMenu";
import { Icon } from "../../ui/widgets";
import type { AttachmentIntake } from "../attachments";
import type { ChatScreenModel } from "./chat-screen-model";
import { useScreenState } from "./use-screen-state";

interface PlusMenuProps {
  model: ChatScreenModel;
  intake: AttachmentIntake;
  hasMessages: boolean;
  voiceName: string;
  docAccept: string;
  onNavigate(path: string): void;
  onOpenVoicePicker(): void;
}

const PAGES: { label: string; path: string }[] = [
  { label: "Créer une image", path: "/images" },
  { label: "Mes fichiers", path: "/fichiers" },
  { label: "Ma mémoire", path: "/memoire" },
  { label: "Apprendre une tâche", path: "/apprendre" },
  { label: "Planifier un rappel", path: "/planning" },
];

type Picker = "docs" | "camera" | "photos" | "video";

/** "Plus d’options": pickers for files, photos and video, memorisation, the workspaces and the voice. */
export function PlusMenu({
  model,
  intake,
  hasMessages,
  voiceName,
  docAccept,
  onNavigate,
  onOpenVoicePicker,
}: PlusMenuProps) {
  const open = useScreenState(model, (s) => s.plusOpen);
  const menuId = useId();
  const root = useRef<HTMLDivElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const trigger = useRef<HTMLButtonElement>(null);
  // These inputs are rendered outside the open menu's branch, so they are still mounted when a
  // choice arrives after the menu has closed.
  const inputs = {
    docs: useRef<HTMLInputElement>(null),
    camera: useRef<HTMLInputElement>(null),
    photos: useRef<HTMLInputElement>(null),
    video: useRef<HTMLInputElement>(null),
  };
  useCloseOnHidden(model);

  // Pass true when the person stays on this screen, so that the focus doesn't vanish with the menu
  // entry that held it; false when leaving for another page.
  const close = (refocus: boolean) => {
    model.setPlusOpen(false);
    if (refocus) trigger.current?.focus();
  };
  // Placed in the window like the action menus: under the button when there is room, else above.
  const popup = usePopupMenu(open, trigger, menu, () => model.setPlusOpen(false));
  const { place } = popup;

  useEffect(() => {
    // Listeners exist only while the menu is open; the cleanup removes them on closing or when
    // place changes.
    if (!open) return;
    const onPointer = (event: PointerEvent) => {
      // The root includes the plus button. If a press on it closed the menu here, the click that
      // follows would see it closed and open it again.
      if (root.current && !root.current.contains(event.target as Node)) model.setPlusOpen(false);
    };
    // The menu follows its button when the window or the page moves (not when the menu itself scrolls).
    const onMove = (event: Event) => {
      if (!(event.target instanceof Node && menu.current?.contains(event.target))) place();
    };
    document.addEventListener("pointerdown", onPointer);
    window.addEventListener("resize", onMove);
    // Scroll events of inner elements don't bubble, so the capture phase is needed to hear them.
    // The same flag must be given on removal, or the listener would stay.
    document.addEventListener("scroll", onMove, true);
    return () => {
      document.removeEventListener("pointerdown", onPointer);
      window.removeEventListener("resize", onMove);
      document.removeEventListener("scroll", onMove, true);
    };
  }, [open, model, place]);

  // The click on the input stays in the same call as the person's own click: browsers open a file
  // picker only in response to a user action, so an await before it could block it.
  const pick = (picker: Picker) => {
    close(true);
    inputs[picker].current?.click();
  };
  // Returns a change handler bound to one picker. A cancelled or empty choice ends without
  // touching the intake; video takes just the first file, while camera and photos share addPhotos.
  const chosen = (picker: Picker) => (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.target;
    // Copied into an array first, because emptying the input below also empties its FileList.
    const files = input.files ? Array.from(input.files) : [];
    // Emptied at once so that choosing the same file again fires a change.
    input.value = "";
    if (files.length === 0) return;
    if (picker === "docs") void intake.addDocuments(files);
    else if (picker === "video") void intake.addVideo(files[0]);
    else void intake.addPhotos(files);
  };

  // The label serves as the key, so labels must be unique within the menu. Entries are out of the
  // Tab order; keys pressed in the menu go to popup.onKeyDown.
  const item = (label: string, run: () => void) => (
    <button key={label} type="button" role="menuitem" tabIndex={-1} className="chat-menu__item" onClick={run}>
      {label}
    </button>
  );

  return (
    <div className="chat-plus" ref={root}>
      <button
        ref={trigger}
        type="button"
        className="chat-round"
        aria-label="Plus d’options"
        title="Plus d’options"
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        onClick={() => model.setPlusOpen(!open)}
      >
        <Icon name="plus" />
      </button>
      {open ? (
        <div
          id={menuId}
          className="chat-menu"
          role="menu"
          aria-label="Plus d’options"
          ref={menu}
          onKeyDown={popup.onKeyDown}
          style={popup.style}
        >
          {item("Importer un fichier (PDF, Word, Excel…)", () => pick("docs"))}
          {item("Prendre une photo", () => pick("camera"))}
          {item("Importer des photos", () => pick("photos"))}
          {item("Importer une vidéo", () => pick("video"))}
          <hr className="chat-menu__separator" />
          {hasMessages ? item("Mémoriser cette discussion", () => void model.memorize()) : null}
          {PAGES.map((page) =>
            item(page.label, () => {
              close(false);
              onNavigate(page.path);
            }),
          )}
          {item(`Voix : ${voiceName}`, () => {
            // The picker gives the focus back to what held it when it opened: the plus button.
            close(true);
            onOpenVoicePicker();
          })}
        </div>
      ) : null}
      <input ref={inputs.docs} type="file" hidden multiple accept={docAccept} onChange={chosen("docs")} />
      <input
        ref={inputs.camera}
        type="file"
        hidden
        accept="image/*"
        capture="environment"
        onChange={chosen("camera")}
      />
      <input ref={inputs.photos} type="file" hidden multiple accept="image/*" onChange={chosen("photos")} />
      <input ref={inputs.video} type="file" hidden accept="video/*" onChange={chosen("video")} />
    </div>
  );
}

/** Closes the plus menu when the page is hidden. */
function useCloseOnHidden(model: ChatScreenModel): void {
  // The listener is registered once, on mounting, and reads the model through this ref, so it acts
  // on the current model without being registered again.
  const modelRef = useRef(model);
  modelRef.current = model;
  useEffect(() => {
    const onVisibility = () => {
      if (document.visibilityState === "hidden") modelRef.current.setPlusOpen(false);
    };
    document.addEventListener("visibilitychange", onVisibility);
    return () => document.removeEventListener("visibilitychange", onVisibility);
  }, []);
}
