import { callApi } from "../../core/api";
import type { ScreenApi } from "./screen-store";

/** The service calls of the chat screen, through the service client. */
export const screenApi: ScreenApi = {
  noctilImage: (prompt) => callApi("noctil-image", "POST", { prompt }),
  velisseMediaOffer: () => callApi("noctil-velisse-media?prices=1"),
  velisseMediaCreate: (body) => callApi("noctil-velisse-media", "POST", body),
  memoryPost: (body) => callApi("noctil-memory", "POST", body),
};
