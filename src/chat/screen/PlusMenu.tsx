import { type ChangeEvent, type KeyboardEvent, useEffect, useLayoutEffect, useRef, useState } from "react";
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
  const root = useRef<HTMLDivElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const trigger = useRef<HTMLButtonElement>(null);
  const inputs = {
    docs: useRef<HTMLInputElement>(null),
    camera: useRef<HTMLInputElement>(null),
    photos: useRef<HTMLInputElement>(null),
    video: useRef<HTMLInputElement>(null),
  };
  useCloseOnHidden(model);
  // Opens upwards from a composer at the bottom, downwards when the space above is short.
  const [downward, setDownward] = useState(false);
  useLayoutEffect(() => {
    if (!open || !root.current || !menu.current) return;
    const top = root.current.getBoundingClientRect().top;
    setDownward(top < menu.current.offsetHeight + 72);
  }, [open]);

  useEffect(() => {
    if (!open) return;
    menu.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
    const onPointer = (event: PointerEvent) => {
      if (root.current && !root.current.contains(event.target as Node)) model.setPlusOpen(false);
    };
    document.addEventListener("pointerdown", onPointer);
    return () => document.removeEventListener("pointerdown", onPointer);
  }, [open, model]);

  const close = (refocus: boolean) => {
    model.setPlusOpen(false);
    if (refocus) trigger.current?.focus();
  };
  const pick = (picker: Picker) => {
    close(false);
    inputs[picker].current?.click();
  };
  const chosen = (picker: Picker) => (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.target;
    const files = input.files ? Array.from(input.files) : [];
    // Emptied at once so that choosing the same file again fires a change.
    input.value = "";
    if (files.length === 0) return;
    if (picker === "docs") void intake.addDocuments(files);
    else if (picker === "video") void intake.addVideo(files[0]);
    else void intake.addPhotos(files);
  };

  const onMenuKey = (event: KeyboardEvent<HTMLDivElement>) => {
    const items = Array.from(menu.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? []);
    const at = items.indexOf(document.activeElement as HTMLElement);
    let next: number | null = null;
    if (event.key === "Escape") {
      event.preventDefault();
      close(true);
      return;
    }
    if (event.key === "ArrowDown") next = (at + 1) % items.length;
    else if (event.key === "ArrowUp") next = (at - 1 + items.length) % items.length;
    else if (event.key === "Home") next = 0;
    else if (event.key === "End") next = items.length - 1;
    else if (event.key === "Tab") {
      close(false);
      return;
    }
    if (next !== null) {
      event.preventDefault();
      items[next]?.focus();
    }
  };

  const item = (label: string, run: () => void) => (
    <button type="button" role="menuitem" tabIndex={-1} className="chat-menu__item" onClick={run}>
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
        onClick={() => model.setPlusOpen(!open)}
      >
        <span aria-hidden="true">+</span>
      </button>
      {open ? (
        <div
          className={`chat-menu${downward ? " chat-menu--down" : ""}`}
          role="menu"
          aria-label="Plus d’options"
          ref={menu}
          onKeyDown={onMenuKey}
          tabIndex={-1}
        >
          {item("Importer un fichier (PDF, Word, Excel…)", () => pick("docs"))}
          {item("Prendre une photo", () => pick("camera"))}
          {item("Importer des photos", () => pick("photos"))}
          {item("Importer une vidéo", () => pick("video"))}
          <hr className="chat-menu__separator" />
          {hasMessages ? item("Mémoriser cette discussion", () => void model.memorize()) : null}
          {PAGES.map((page) => (
            <span key={page.path} className="chat-menu__slot">
              {item(page.label, () => {
                close(false);
                onNavigate(page.path);
              })}
            </span>
          ))}
          {item(`Voix : ${voiceName}`, () => {
            close(false);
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
