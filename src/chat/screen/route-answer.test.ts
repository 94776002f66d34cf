/*
 * Covers turns that the service answers with a route instead of streamed text. Each test starts a
 * turn, ends the fake stream with a route and compares two results: the message left in the
 * conversation and the text the turn resolves with. The two can differ, as a picture's caption and
 * result text do, or a failure that is shown but resolves with null.
 */
import { describe, expect, it } from "vitest";
import { FriendlyError } from "../../core/api";
import { fakeScreen, lastMessages, onFakeClock, settle } from "./fake-screen";

onFakeClock();

describe("route answers", () => {
  it("ROUTE_IMAGE shows a pending picture, then the made picture", async () => {
    const t = fakeScreen();
    // Holds the picture back until the test calls it, which leaves time to look at the pending
    // message.
    let release: () => void = () => {};
    t.answerImage(
      () =>
        new Promise((resolve) => {
          release = () => resolve({ id: "img-9", url: "https://cdn.test/9.png" });
        }),
    );
    const done = t.turns.chatTurn("Dessine un phare");
    t.chat.opened[0]?.end({ route: { code: "ROUTE_IMAGE", prompt: "un phare au crépuscule" } });
    await settle();
    expect(lastMessages(t, "id-1")[1]).toEqual({
      role: "assistant",
      content: "",
      image: { status: "pending", prompt: "un phare au crépuscule" },
    });
    // The stream has ended, yet the turn lasts until the picture is made.
    expect(t.model.busy).toBe(true);
    release();
    await expect(done).resolves.toBe("Voici votre image.");
    // The picture is made from the route's prompt, not from the user's own words.
    expect(t.images).toEqual(["un phare au crépuscule"]);
    expect(lastMessages(t, "id-1")[1]).toEqual({
      role: "assistant",
      content: "Voici votre image ✨",
      image: { status: "done", id: "img-9", url: "https://cdn.test/9.png", prompt: "un phare au crépuscule" },
      via: "Zintor & API",
    });
  });

  it("ROUTE_IMAGE failure replaces the picture by the failure's message", async () => {
    const t = fakeScreen();
    t.answerImage(async () => {
      throw new FriendlyError({ message: "Crédits images épuisés.", status: 402 });
    });
    const done = t.turns.chatTurn("Dessine un phare");
    t.chat.opened[0]?.end({ route: { code: "ROUTE_IMAGE", prompt: "un phare" } });
    // The failure's message is shown in the conversation but does not count as the turn's result.
    await expect(done).resolves.toBeNull();
    expect(lastMessages(t, "id-1")[1]).toEqual({
      role: "assistant",
      content: "Crédits images épuisés.",
      image: { status: "error", prompt: "un phare" },
      info: true,
    });
    // The message already tells the failure, so the screen's error stays empty and it is not shown
    // twice.
    expect(t.model.getSnapshot().error).toBeNull();
  });

  it("ROUTE_MEDIA answers with an informational reply", async () => {
    const t = fakeScreen();
    const done = t.turns.chatTurn("Fais une vidéo");
    t.chat.opened[0]?.end({ route: { code: "ROUTE_MEDIA", text: "Les vidéos se créent dans Velisse AI." } });
    await expect(done).resolves.toBe("Les vidéos se créent dans Velisse AI.");
    // `info` marks the text as a reply of the application, and no picture is requested.
    expect(lastMessages(t, "id-1")[1]).toEqual({
      role: "assistant",
      content: "Les vidéos se créent dans Velisse AI.",
      info: true,
    });
  });
});
