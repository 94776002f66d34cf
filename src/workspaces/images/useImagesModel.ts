import { useEffect, useState, useSyncExternalStore } from "react";
import { makeThumbnail, preparePhotos } from "../../chat/attachments";
import { host } from "../../core/host";
import { imagesApi } from "./images-api";
import { ImagesModel, type ImagesState } from "./images-model";

function scrollToTop(): void {
  document.getElementById("contenu")?.scrollTo?.({ top: 0 });
  globalThis.scrollTo?.({ top: 0 });
}

async function fetchBytes(url: string): Promise<Blob> {
  const response = await host().fetch(url);
  if (!response.ok) throw new Error(`status ${response.status}`);
  return response.blob();
}

/** The images screen's model for this visit, with the browser's facilities, and its state. */
export function useImagesModel(): [ImagesModel, ImagesState] {
  const [model] = useState(
    () =>
      new ImagesModel({
        api: imagesApi,
        preparePhotos: (files) => preparePhotos(files),
        makeThumbnail: (part) => makeThumbnail(part),
        fetchBytes,
        confirm: (question) => globalThis.confirm?.(question) ?? false,
        scrollToTop,
      }),
  );
  useEffect(() => {
    void model.loadGallery();
  }, [model]);
  const state = useSyncExternalStore(model.subscribe, model.getSnapshot, model.getSnapshot);
  return [model, state];
}
