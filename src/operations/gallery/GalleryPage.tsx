/*
 * Connects a `GalleryModel` to the service and to the browser, and draws its state as a grid of
 * pictures. The model is given `api` for its requests and `readDataUrl` for reading picked files;
 * the page subscribes to its snapshots and passes on loading, adding and removing. Tiles, loading,
 * sending and error state come from the model, while a tile's delete confirmation is local to that
 * tile.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { callOperatorApi } from "../../core/api";
import { ErrorBox, Skeleton } from "../../ui/widgets";
import { type GalleryApi, GalleryModel, type GalleryTile } from "./gallery-model";
import "../../ui/operations.css";

const api: GalleryApi = {
  list: () => callOperatorApi("/gallery"),
  // Encoded so that a path containing `&` or `#` remains one query value.
  address: (path) => callOperatorApi(`/media-url?path=${encodeURIComponent(path)}`),
  // The picture itself as the body, which the service streams to its store.
  add: async (body) =>
    callOperatorApi(`/gallery?caption=${encodeURIComponent(body.caption)}`, {
      method: "POST",
      headers: { "Content-Type": body.mime },
      body: pictureOf(body.dataBase64, body.mime),
    }),
  remove: (id) => callOperatorApi("/gallery", { method: "DELETE", body: JSON.stringify({ id }) }),
};

/** The bytes of a data URL read from a picked file (the page may fetch no `data:` address). */
function pictureOf(dataUrl: string, mime: string): Blob {
  // Keeps what follows the comma: in "data:image/png;base64,AAEC" the comma is at index 21, so
  // "AAEC" is decoded to the bytes 0, 1, 2. Without a comma `indexOf` gives -1, the slice starts
  // at 0 and the whole string is decoded.
  const text = atob(dataUrl.slice(dataUrl.indexOf(",") + 1));
  const bytes = new Uint8Array(text.length);
  // `atob` returns one character per byte, with codes 0 to 255, so each fits its slot. Handing the
  // string itself to `Blob` would encode it as UTF-8 and turn every byte above 127 into two.
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return new Blob([bytes], { type: mime });
}

function readDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    // `result` is typed as string, ArrayBuffer or null; after `readAsDataURL` succeeds it is a
    // string, so the conversion only satisfies the type.
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(new Error("Lecture du fichier impossible"));
    reader.readAsDataURL(file);
  });
}

function Tile({ tile, onDelete }: { tile: GalleryTile; onDelete(): void }) {
  // Deleting takes two clicks: the first swaps the bin for confirm and cancel, and only the
  // confirm button calls `onDelete`. Each tile has its own flag, so several can be waiting at
  // once.
  const [confirming, setConfirming] = useState(false);
  // A missing caption becomes an empty `alt` on a picture, while the placeholder falls back to a
  // spoken label of its own.
  const caption = tile.item.caption ?? "";
  return (
    <li className="op-gallery__tile">
      {tile.url ? (
        <img src={tile.url} alt={caption} loading="lazy" />
      ) : (
        <div className="op-gallery__placeholder" role="img" aria-label={caption || "Image indisponible"} />
      )}
      <span className="op-gallery__badge">{tile.item.kind === "generated" ? "✨ générée" : "⬆️ envoyée"}</span>
      {caption ? <span className="op-gallery__caption">{caption}</span> : null}
      <div className={confirming ? "op-gallery__actions op-gallery__actions--on" : "op-gallery__actions"}>
        {confirming ? (
          <>
            <button type="button" className="op-gallery__danger" onClick={onDelete}>
              Confirmer
            </button>
            <button type="button" onClick={() => setConfirming(false)}>
              Annuler
            </button>
          </>
        ) : (
          <button type="button" title="Supprimer" aria-label="Supprimer" onClick={() => setConfirming(true)}>
            🗑️
          </button>
        )}
      </div>
    </li>
  );
}

/** The operator agent's pictures: those sent by an administrator and those generated through the app. */
export function GalleryPage() {
  // The initializer function runs once per mount; a bare `new GalleryModel(...)` here would build
  // a further model on every render.
  const [model] = useState(() => new GalleryModel<File>(api, readDataUrl));
  // The methods are passed without their object, so they must work without a bound `this`.
  // `getSnapshot` must also return the same object until the state changes, or React would keep
  // rendering again.
  const state = useSyncExternalStore(model.subscribe, model.getSnapshot, model.getSnapshot);
  const picker = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // The model keeps its identity across renders, so this follows the mount and not each state
    // change.
    void model.load();
  }, [model]);

  // Opens the file dialog through the hidden input; the header button and the empty gallery's
  // large button share it.
  const pick = () => picker.current?.click();
  // Also chooses the wording: 0 hides the sentence, 1 gives "1 élément." and 2 gives "2
  // éléments.".
  const count = state.tiles.length;
  return (
    <div className="op-page">
      <header className="op-page__head">
        <div>
          <h2>🖼️ Gallery</h2>
          <p className="op-muted">
            Tes images : envoyées et générées via l'app.{" "}
            {count > 0 ? `${count} élément${count > 1 ? "s" : ""}.` : null}
          </p>
        </div>
        <button type="button" className="op-button" disabled={state.sending} onClick={pick}>
          {state.sending ? "Envoi…" : "⬆️ Ajouter"}
        </button>
        <input
          ref={picker}
          type="file"
          accept="image/*"
          multiple
          hidden
          aria-label="Choisir des images"
          onChange={(event) => {
            // Taken now because React clears `currentTarget` once the handler returns, and the
            // `finally` below runs later.
            const input = event.currentTarget;
            // Copied into an array, so the files stay available whatever happens to the input's
            // own list when it is reset.
            const files = Array.from(input.files ?? []);
            void model.add(files).finally(() => {
              // Browsers fire no change event when the same selection is made again, so the input
              // is emptied to let a file be picked twice. Being in `finally`, this happens after a
              // failed upload too.
              input.value = "";
            });
          }}
        />
      </header>
      <ErrorBox>{state.error}</ErrorBox>
      {state.loading ? (
        <ul className="op-gallery" aria-label="Chargement">
          {Array.from({ length: 6 }, (_, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: fixed placeholders
            <li key={i} className="op-gallery__tile">
              <Skeleton height="100%" />
            </li>
          ))}
        </ul>
      ) : count === 0 ? (
        <button type="button" className="op-gallery__empty" onClick={pick}>
          <span className="op-gallery__empty-icon">🖼️</span>
          <strong>Aucune image pour l'instant</strong>
          <span className="op-muted">Clique pour ajouter une photo — ou génère-en une depuis le chat</span>
        </button>
      ) : (
        <ul className="op-gallery" aria-label="Images">
          {state.tiles.map((tile) => (
            <Tile key={tile.item.id} tile={tile} onDelete={() => void model.remove(tile.item.id)} />
          ))}
        </ul>
      )}
    </div>
  );
}
