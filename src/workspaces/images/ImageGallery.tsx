/*
 * Shows the gallery as a grid and reports clicks to its parent, which does the opening and
 * deleting. Each tile has two sibling buttons, so a click on the bin does not also open the image.
 */
import { BinIcon } from "./BinIcon";
import type { GeneratedImage } from "./images-model";
import { LazyPicture } from "./LazyPicture";

export interface ImageGalleryProps {
  /**
   * Null means not loaded yet and shows "Chargement…"; an empty array means loaded with nothing in
   * it and shows the invitation text.
   */
  images: GeneratedImage[] | null;
  onOpen(image: GeneratedImage): void;
  onDelete(image: GeneratedImage): void;
}

/** "Mes images": the user's created images as square tiles, in the service's order. */
export function ImageGallery({ images, onOpen, onDelete }: ImageGalleryProps) {
  // A tile without an id is keyed by its position, for example "sans-id-2" for the third. An image
  // without a url keeps its buttons but has no picture.
  return (
    <section className="images__gallery" aria-labelledby="images-gallery-title">
      <h3 id="images-gallery-title">Mes images</h3>
      {images === null ? (
        <p className="images__muted">Chargement…</p>
      ) : images.length === 0 ? (
        <p className="images__muted">Vos images apparaîtront ici.</p>
      ) : (
        <ul className="images__grid">
          {images.map((image, i) => (
            <li key={image.id ?? `sans-id-${i}`} className="images__tile">
              <button
                type="button"
                className="images__tile-open"
                aria-label="Ouvrir l’image"
                onClick={() => onOpen(image)}
              >
                {image.url ? <LazyPicture src={image.url} alt={image.prompt ?? ""} /> : null}
              </button>
              <button
                type="button"
                className="images__tile-delete"
                aria-label="Supprimer cette image"
                title="Supprimer"
                onClick={() => onDelete(image)}
              >
                <BinIcon />
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
