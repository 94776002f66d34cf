/*
 * Builds the form in which a message is written and sent. Text, modes and media choices live in
 * the model and pending attachments in the intake, so the controls here read a snapshot and call
 * back rather than keep state of their own. The space decides which controls appear: the ordinary
 * one gets the plus menu, deep and agent toggles, the other the media choices its offer allows.
 * The last round button depends on the moment: stop while busy, send when there is something to
 * send, otherwise a disabled send button or, in the ordinary space, the voice mode.
 */
import {
  type ChangeEvent,
  type KeyboardEvent,
  type RefObject,
  useLayoutEffect,
  useSyncExternalStore,
} from "react";
import { Icon } from "../../ui/widgets";
import {
  type Attachment,
  type AttachmentIntake,
  documentCaption,
  documentIcon,
  imageDescription,
  isDocument,
  videoFrameCaption,
} from "../attachments";
import { DOC_ACCEPT } from "../docs";
import type { ChatScreenModel } from "./chat-screen-model";
import { offersImage, offersVideo } from "./media-model";
import { PlusMenu } from "./PlusMenu";
import type { MediaShape, Space } from "./screen-store";
import { useScreenState } from "./use-screen-state";
import { precisePointer, useArrivalFocus } from "./useArrivalFocus";

interface ComposerProps {
  model: ChatScreenModel;
  intake: AttachmentIntake;
  space: Space;
  /**
   * Only handed on to PlusMenu, where it decides whether the entry for memorising the discussion
   * is drawn.
   */
  hasMessages: boolean;
  /** The conversation shown is being answered. */
  busy: boolean;
  voiceName: string;
  /**
   * Comes from the parent and is attached to the textarea below; both the arrival focus and the
   * height measurement go through it.
   */
  fieldRef: RefObject<HTMLTextAreaElement | null>;
  onNavigate(path: string): void;
  onOpenVoicePicker(): void;
  onOpenLiveVoice(): void;
}

/**
 * The select casts its raw string to MediaShape without a check, which holds because its options
 * come only from this typed list.
 */
const SHAPES: { value: MediaShape; label: string }[] = [
  { value: "portrait", label: "Portrait" },
  { value: "landscape", label: "Paysage" },
  { value: "square", label: "Carré" },
];

/** The tallest the message field grows before it scrolls: 160 px, or 40 % of the window when taller. */
export function composerMaxHeight(innerHeight: number): number {
  // A window 900 px high gives 360; one of 350 px gives 140, so the floor of 160 applies. The two
  // meet at 400 px.
  return Math.max(160, Math.round(innerHeight * 0.4));
}

/**
 * The order of the tests matters: dictation wins over everything, then the space, then the media
 * kind. A mediaKind left set while the ordinary space is shown therefore has no effect on the
 * text, and null in the other space falls through to its general prompt.
 */
function placeholderFor(space: Space, dictating: boolean, mediaKind: string | null): string {
  if (dictating) return "Je vous écoute…";
  if (space === "velisse") {
    if (mediaKind === "image") return "Décrivez l’image (personnages adultes et imaginaires)";
    if (mediaKind === "video") return "Décrivez la vidéo de 5 secondes (personnages adultes et imaginaires)";
    return "Message à Velisse AI";
  }
  return "Comment puis-je vous aider aujourd’hui ?";
}

/** The message field, the pending attachments and the row of controls. */
export function Composer(props: ComposerProps) {
  const { model, intake, space, fieldRef } = props;
  const text = useScreenState(model, (s) => s.composer);
  const dictating = useScreenState(model, (s) => s.dictating);
  const busy = props.busy;
  const deep = useScreenState(model, (s) => s.deep);
  const agent = useScreenState(model, (s) => s.agent);
  const mediaKind = useScreenState(model, (s) => s.mediaKind);
  const mediaShape = useScreenState(model, (s) => s.mediaShape);
  const offer = useScreenState(model, (s) => s.mediaOffer);
  const memoNote = useScreenState(model, (s) => s.memoNote);
  // The intake is a store outside React. Its functions are passed detached, so they have to work
  // without a receiver, and getSnapshot has to return the same object until something changes, or
  // React would keep rendering again. The third argument is the snapshot for server rendering.
  const { pending, activity } = useSyncExternalStore(
    intake.subscribe,
    intake.getSnapshot,
    intake.getSnapshot,
  );

  useArrivalFocus(fieldRef);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the field is measured again after each change of its text
  useLayoutEffect(() => {
    const field = fieldRef.current;
    if (!field) return;
    const most = composerMaxHeight(window.innerHeight);
    // The height set last time is released first. scrollHeight is never less than the element's
    // own visible height, so without this the field would grow with the text but not shrink after
    // a deletion. A layout effect does this before the browser paints, so the intermediate height
    // isn't seen.
    field.style.height = "auto";
    const wanted = field.scrollHeight;
    field.style.height = `${Math.min(wanted, most)}px`;
    // With a limit of 360, content of 500 px gives a field of 360 px that scrolls; content of 48
    // px gives 48 px with no scroll bar.
    field.style.overflowY = wanted > most ? "auto" : "hidden";
  }, [text, fieldRef]);

  const onChange = (event: ChangeEvent<HTMLTextAreaElement>) => model.setComposer(event.target.value);
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter keeps its default line break. During composition with an input method, Enter
    // confirms the candidate being typed, so sending then would cut the word short.
    if (event.key !== "Enter" || event.shiftKey || event.nativeEvent.isComposing) return;
    // Without a precise pointer, Enter also keeps its line break, and the message goes out through
    // the send button.
    if (!precisePointer()) return;
    event.preventDefault();
    model.submit();
  };

  // Text of blanks alone doesn't count, but one attachment is enough with no text at all. The
  // value only picks which round button is drawn: Enter and the form's submit call model.submit()
  // without consulting it.
  const canSend = text.trim() !== "" || pending.length > 0;
  // Every space other than "chat" counts as not ordinary here and gets the media controls and the
  // other disclaimer.
  const ordinary = space === "chat";

  return (
    <form
      className="chat-composer"
      aria-label="Nouveau message"
      onSubmit={(event) => {
        // Stops the browser's own form submission, which would load a page and lose the screen.
        event.preventDefault();
        model.submit();
      }}
    >
      {pending.length > 0 || activity.status === "working" ? (
        <PendingStrip
          pending={pending}
          status={activity.status === "working" ? activity.text : null}
          intake={intake}
        />
      ) : null}
      <label className="visually-hidden" htmlFor="chat-composer-field">
        Votre message
      </label>
      <textarea
        ref={fieldRef}
        id="chat-composer-field"
        className="chat-composer__field"
        rows={1}
        value={text}
        placeholder={placeholderFor(space, dictating, mediaKind)}
        onChange={onChange}
        onKeyDown={onKeyDown}
        onFocus={() => model.setPlusOpen(false)}
      />
      <div className="chat-composer__controls">
        {ordinary ? (
          <PlusMenu
            model={model}
            intake={intake}
            hasMessages={props.hasMessages}
            voiceName={props.voiceName}
            docAccept={DOC_ACCEPT}
            onNavigate={props.onNavigate}
            onOpenVoicePicker={props.onOpenVoicePicker}
          />
        ) : null}
        {ordinary ? (
          <button
            type="button"
            className="chat-chip"
            aria-pressed={deep}
            title="Réflexion approfondie"
            onClick={() => model.toggleDeep()}
          >
            Réflexion
          </button>
        ) : null}
        {!ordinary && offersImage(offer) ? (
          <button
            type="button"
            className="chat-chip"
            aria-pressed={mediaKind === "image"}
            title="Créer une image à partir de votre description"
            onClick={() => model.chooseMediaKind("image")}
          >
            🖼 Image
          </button>
        ) : null}
        {!ordinary && offersVideo(offer) ? (
          <button
            type="button"
            className="chat-chip"
            aria-pressed={mediaKind === "video"}
            title="Créer une vidéo de 5 secondes à partir de votre description"
            onClick={() => model.chooseMediaKind("video")}
          >
            🎬 Vidéo
          </button>
        ) : null}
        {!ordinary && mediaKind !== null ? (
          <select
            className="chat-chip chat-chip--select"
            aria-label="Format"
            value={mediaShape}
            onChange={(event) => model.setMediaShape(event.target.value as MediaShape)}
          >
            {SHAPES.map((shape) => (
              <option key={shape.value} value={shape.value}>
                {shape.label}
              </option>
            ))}
          </select>
        ) : null}
        {ordinary ? (
          <button
            type="button"
            className="chat-chip"
            aria-pressed={agent}
            title="L’IA agit : recherche web, fichiers, dossiers, mémoire"
            onClick={() => model.toggleAgent()}
          >
            Agent
          </button>
        ) : null}
        <span className="chat-composer__spacer" />
        <button
          type="button"
          className={`chat-round${dictating ? " chat-round--live" : ""}`}
          aria-label={dictating ? "Arrêter la dictée" : "Dicter"}
          title={dictating ? "Arrêter la dictée" : "Dicter"}
          onClick={() => model.toggleDictation()}
        >
          {dictating ? <span aria-hidden="true">■</span> : <Icon name="mic" />}
        </button>
        {busy ? (
          <button
            type="button"
            className="chat-round chat-round--primary"
            aria-label="Arrêter la réponse"
            title="Arrêter la réponse"
            onClick={() => model.stop()}
          >
            <span aria-hidden="true">■</span>
          </button>
        ) : canSend ? (
          <button
            type="submit"
            className="chat-round chat-round--primary"
            aria-label="Envoyer"
            title="Envoyer"
            // The message field keeps the focus (and a phone its keyboard) through the press.
            onMouseDown={(event) => event.preventDefault()}
          >
            <Icon name="send" />
          </button>
        ) : !ordinary ? (
          <button type="submit" className="chat-round chat-round--primary" aria-label="Envoyer" disabled>
            <Icon name="send" />
          </button>
        ) : (
          <button
            type="button"
            className="chat-round chat-round--primary"
            aria-label="Mode vocal"
            title="Mode vocal"
            onClick={props.onOpenLiveVoice}
          >
            <Icon name="wave" />
          </button>
        )}
      </div>
      <div className="chat-composer__notes">
        {memoNote ? (
          <p className="chat-composer__memo" role="status">
            {memoNote}
          </p>
        ) : null}
        <p className="chat-composer__disclaimer">
          {ordinary
            ? "Orrin Noctil est une IA et peut se tromper. Vérifiez les informations importantes."
            : "Velisse AI · 18+ · vous parlez à une IA"}
        </p>
      </div>
    </form>
  );
}

/**
 * Shows what will go with the next message, and the progress of an attachment being prepared.
 * Composer mounts it while either exists, so the list may be empty with only a status shown.
 * Removal goes by position: the index drawn must match the intake's own order, which holds because
 * pending comes straight from its snapshot.
 */
function PendingStrip({
  pending,
  status,
  intake,
}: {
  pending: readonly Attachment[];
  /**
   * Null unless the intake is working; the line is then left out.
   */
  status: string | null;
  intake: AttachmentIntake;
}) {
  return (
    <div className="chat-pending">
      {pending.length > 0 ? (
        <ul className="chat-pending__list" aria-label="Pièces jointes">
          {pending.map((attachment, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: pending items have no identity of their own
            <li key={index} className="chat-pending__item">
              <PendingItem attachment={attachment} />
              <button
                type="button"
                className="chat-pending__remove"
                aria-label="Retirer"
                title="Retirer"
                onClick={() => intake.remove(index)}
              >
                ✕
              </button>
            </li>
          ))}
        </ul>
      ) : null}
      {status ? (
        <p className="chat-pending__status" role="status">
          {status}
        </p>
      ) : null}
    </div>
  );
}

/**
 * Documents return early with an icon, name and caption, so the code after that branch deals only
 * with attachments that have a picture.
 */
function PendingItem({ attachment }: { attachment: Attachment }) {
  if (isDocument(attachment)) {
    return (
      <span className="chat-pending__doc">
        <span aria-hidden="true">{documentIcon(attachment)}</span>
        <span className="chat-pending__name">{attachment.name}</span>
        <span className="chat-pending__caption">{documentCaption(attachment)}</span>
      </span>
    );
  }
  // The thumbnail is preferred; only when it is null or undefined is the full data wrapped in a
  // data URL, for instance "data:image/png;base64," followed by the data for a media_type of
  // "image/png".
  const src = attachment.thumb ?? `data:${attachment.media_type};base64,${attachment.data}`;
  return (
    <span className="chat-pending__image">
      <img src={src} alt={imageDescription(attachment)} width={56} height={56} />
      {attachment.kind === "video" ? (
        <span className="chat-pending__caption">{videoFrameCaption(attachment)}</span>
      ) : null}
    </span>
  );
}
