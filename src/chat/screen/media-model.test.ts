/*
 * Exercises the adult space's media requests against a fake screen, from the offer asked on
 * entering the space to the message that holds the made media. A test picks a kind, fills the
 * composer and submits, then reads both the conversation's messages and the state snapshot.
 * Requests resolve through promises, so `settle()` has to run before an outcome is read; what is
 * checked before it is the state written synchronously.
 */
import { describe, expect, it } from "vitest";
import { FriendlyError } from "../../core/api";
import { fakeScreen, lastMessages, onFakeClock, settle } from "./fake-screen";
import type { MediaOffer } from "./screen-store";

onFakeClock();

describe("adult-space media", () => {
  // Starts inside the space with the offer request already sent; its answer reaches the state
  // after a `settle()`.
  function velisse() {
    const t = fakeScreen({ space: () => "velisse" });
    t.media.spaceChanged("velisse");
    return t;
  }

  it("asks for the offer on entering the space and forgets it on leaving", async () => {
    const t = velisse();
    await settle();
    expect(t.model.getSnapshot().mediaOffer).toEqual({ image: 3, video: { "5s": 12 } });
    // Without a chosen kind, the `mediaKind: null` expected after leaving would hold even if
    // leaving cleared nothing.
    t.media.chooseMediaKind("image");
    t.media.spaceChanged("chat");
    expect(t.model.getSnapshot()).toMatchObject({ mediaKind: null, mediaOffer: {} });
  });

  it("discards an offer that arrives after the space changed again", async () => {
    const t = fakeScreen({ space: () => "chat" });
    // Keeps the promise's resolver, so the offer can be answered after the space has changed
    // twice.
    let answer: (offer: MediaOffer) => void = () => {};
    t.answerOffer(() => new Promise((resolve) => (answer = resolve)));
    t.media.spaceChanged("velisse");
    // Leaving raises the request number, so the answer to the earlier request no longer matches it
    // and is ignored.
    t.media.spaceChanged("chat");
    answer({ image: 3 });
    await settle();
    expect(t.model.getSnapshot().mediaOffer).toEqual({});
  });

  it("a video success shows the media and deselects the kind", async () => {
    const t = velisse();
    t.media.chooseMediaKind("video");
    t.media.setMediaShape("landscape");
    t.composer.setComposer("une plage au coucher du soleil");
    t.model.submit();
    // Read before any await: the conversation is created and the placeholder written before the
    // service answers.
    const id = t.conversations.access.currentId() ?? "";
    expect(id.startsWith("vel-")).toBe(true);
    expect(lastMessages(t, id)[1]).toEqual({
      role: "assistant",
      content: "",
      media: { pending: true, kind: "video" },
    });
    await settle();
    expect(lastMessages(t, id)).toEqual([
      { role: "user", content: "une plage au coucher du soleil", mediaPrompt: "video" },
      { role: "assistant", content: "", media: { id: "m-1", kind: "video", shape: "landscape" } },
    ]);
    expect(t.model.getSnapshot().mediaKind).toBeNull();
    // A description sent with a kind selected goes to the media request and opens no chat stream.
    expect(t.chat.opened).toHaveLength(0);
  });

  it("an image success keeps the kind; a failure removes the placeholder and shows the error", async () => {
    const t = velisse();
    t.media.chooseMediaKind("image");
    t.composer.setComposer("un portrait");
    t.model.submit();
    await settle();
    // The kind is still selected, so the second submit below makes another picture without
    // choosing again.
    expect(t.model.getSnapshot().mediaKind).toBe("image");
    t.answerMedia(async () => {
      throw new FriendlyError({ message: "Crédits insuffisants.", status: 402, code: "CREDITS" });
    });
    t.composer.setComposer("un autre");
    t.model.submit();
    await settle();
    const id = t.conversations.access.currentId() ?? "";
    // The last message is the question itself: the pending answer is gone, while the description
    // stays in the conversation.
    expect(lastMessages(t, id).at(-1)).toEqual({ role: "user", content: "un autre", mediaPrompt: "image" });
    expect(t.model.getSnapshot().error).toEqual({ text: "Crédits insuffisants.", code: "CREDITS" });
  });
});
