import type { Message } from "../../core/wire/conversations";
import type { ComposerModel } from "./composer-model";
import {
  type ConversationAccess,
  failureOf,
  type MediaKind,
  type MediaOffer,
  type MediaShape,
  type ScreenApi,
  ScreenPart,
  type ScreenStore,
  type Space,
} from "./screen-store";

export interface MediaDeps {
  conversations: ConversationAccess;
  api: Pick<ScreenApi, "velisseMediaOffer" | "velisseMediaCreate">;
}

/** True when the offer prices a picture. */
export function offersImage(offer: MediaOffer): boolean {
  return typeof offer.image === "number" && offer.image > 0;
}

/** True when the offer prices a 5-second video. */
export function offersVideo(offer: MediaOffer): boolean {
  const video = offer.video;
  if (typeof video !== "object" || video === null) return false;
  const price = (video as Record<string, unknown>)["5s"];
  return typeof price === "number" && price > 0;
}

/**
 * The adult space's media requests: the offer it prices, the kind and shape chosen, and the
 * picture or 5-second video made from a description, written to the conversation it was asked in.
 */
export class MediaModel extends ScreenPart {
  private offerRequest = 0;

  constructor(
    store: ScreenStore,
    private readonly composer: ComposerModel,
    private readonly deps: MediaDeps,
  ) {
    super(store);
  }

  /** Pressing the selected kind deselects it. */
  chooseMediaKind(kind: MediaKind): void {
    this.store.set({ mediaKind: this.store.getSnapshot().mediaKind === kind ? null : kind });
  }

  setMediaShape(shape: MediaShape): void {
    this.store.set({ mediaShape: shape });
  }

  /** Follows the active space: the adult space asks for its media offer, leaving it drops the media kind. */
  spaceChanged(space: Space): void {
    const { store } = this;
    const changed = space !== store.space;
    store.space = space;
    const request = ++this.offerRequest;
    if (space !== "velisse") {
      const state = store.getSnapshot();
      if (changed || state.mediaKind !== null || state.plusOpen)
        store.set({ mediaKind: null, mediaOffer: {}, plusOpen: false });
      return;
    }
    if (changed) store.set({ plusOpen: false, mediaKind: null });
    this.deps.api.velisseMediaOffer().then(
      (offer) => {
        if (request === this.offerRequest && store.active)
          store.set({ mediaOffer: typeof offer === "object" && offer !== null ? offer : {} });
      },
      () => {
        if (request === this.offerRequest && store.active) store.set({ mediaOffer: {} });
      },
    );
  }

  /** Adult space: a picture or a 5-second video made from the description. */
  async mediaRequest(rawText: string, kind: MediaKind): Promise<void> {
    const { deps, store } = this;
    const prompt = rawText.trim();
    if (store.busyWith(deps.conversations.currentId()) || prompt === "") return;
    const conversationId = this.composer.conversationForSend("velisse");
    store.sending.add(conversationId);
    store.clearErrorOf(conversationId);
    const shape = store.getSnapshot().mediaShape;
    const messages: Message[] = [
      ...deps.conversations.messages(conversationId),
      { role: "user", content: prompt, mediaPrompt: kind },
    ];
    deps.conversations.upsert(conversationId, [
      ...messages,
      { role: "assistant", content: "", media: { pending: true, kind } },
    ]);
    store.setActivity(conversationId, { status: "media", conversationId });
    try {
      const made = await deps.api.velisseMediaCreate({
        kind,
        prompt,
        shape,
        ...(kind === "video" ? { duration: "5s" as const } : {}),
      });
      const media: Message["media"] = { kind, shape };
      if (typeof made.id === "string" || typeof made.id === "number") media.id = String(made.id);
      deps.conversations.upsert(conversationId, [...messages, { role: "assistant", content: "", media }]);
      if (kind === "video") store.set({ mediaKind: null });
    } catch (error) {
      deps.conversations.upsert(conversationId, messages);
      store.showFailure(conversationId, failureOf(error));
    } finally {
      store.sending.delete(conversationId);
      store.setActivity(conversationId, null);
    }
  }
}
