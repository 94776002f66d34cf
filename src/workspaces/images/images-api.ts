import { callApi } from "../../core/api";
import type { ImagesApi } from "./images-model";

/** The service calls of the images screen, through the service client. */
export const imagesApi: ImagesApi = {
  noctilImage: (body) => callApi("noctil-image", "POST", body),
  noctilImages: () => callApi("noctil-image"),
  noctilImageDelete: (id) => callApi(`noctil-image?id=${encodeURIComponent(id)}`, "DELETE"),
  noctilAccount: (body) => callApi("noctil-account", "POST", body),
};
