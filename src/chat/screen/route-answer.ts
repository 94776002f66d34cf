import type { ChatRouteAnswer } from "../../core/wire/chat";
import type { Message } from "../../core/wire/conversations";
import { IMAGE_DONE_CONTENT, IMAGE_DONE_RESULT, IMAGE_VIA } from "./constants";
import { failureOf, type ScreenApi } from "./screen-store";

/**
 * A turn the service answered with a route instead of a stream: writes the route answer
 * after `messages` through `upsert` and resolves with the turn's result text (null: none).
 * "ROUTE_IMAGE" shows a pending picture, then the one made by `noctilImage` (or the
 * failure's message in its place); "ROUTE_MEDIA", and any other route, is an
 * informational reply of the application.
 */
export async function routeAnswer(
  route: ChatRouteAnswer,
  messages: Message[],
  upsert: (list: Message[]) => void,
  api: Pick<ScreenApi, "noctilImage">,
): Promise<string | null> {
  if (route.code === "ROUTE_IMAGE") {
    const prompt = typeof route.prompt === "string" ? route.prompt : "";
    upsert([...messages, { role: "assistant", content: "", image: { status: "pending", prompt } }]);
    try {
      const made = await api.noctilImage(prompt);
      const image: Message["image"] = { status: "done", prompt };
      if (typeof made.id === "string" || typeof made.id === "number") image.id = String(made.id);
      if (typeof made.url === "string") image.url = made.url;
      upsert([...messages, { role: "assistant", content: IMAGE_DONE_CONTENT, image, via: IMAGE_VIA }]);
      return IMAGE_DONE_RESULT;
    } catch (error) {
      const { text } = failureOf(error);
      upsert([
        ...messages,
        { role: "assistant", content: text, image: { status: "error", prompt }, info: true },
      ]);
      return null;
    }
  }
  const text = typeof route.text === "string" ? route.text : "";
  if (text === "") {
    upsert(messages);
    return null;
  }
  upsert([...messages, { role: "assistant", content: text, info: true }]);
  return text;
}
