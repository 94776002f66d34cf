/*
 * Displays one image in a modal whose open state follows from `image` alone: the parent closes it
 * by passing null. Actions go back through callbacks, except the download, which is a plain link
 * to the image's url.
 */
import { Button, CloseButton, Modal } from "../../ui/widgets";
import { downloadName, type GeneratedImage } from "./images-model";

export interface ImageViewerProps {
  /**
   * The content is guarded by this value as well as the modal, since the fields read below need an
   * image.
   */
  image: GeneratedImage | null;
  onClose(): void;
  onReuse(image: GeneratedImage): void;
  /**
   * Unlike `onReuse`, this and `onReport` carry no image, so the parent must itself know which one
   * is open.
   */
  onDelete(): void;
  onReport(): void;
}

/** The opened image: reuse it, download it, delete it or report it. */
export function ImageViewer({ image, onClose, onReuse, onDelete, onReport }: ImageViewerProps) {
  // The report button is disabled only when `reported` is exactly true, which prevents a second
  // report from the same view.
  return (
    <Modal open={image !== null} onClose={onClose} label="Image" wide>
      <CloseButton onClick={onClose} />
      {image ? (
        <div className="images__viewer">
          <figure className="images__figure">
            <div className="images__picture">
              {image.url ? <img src={image.url} alt={image.prompt ?? ""} /> : null}
              <span className="images__badge">Image générée par IA</span>
            </div>
            <figcaption className="images__prompt">{image.prompt}</figcaption>
          </figure>
          <div className="images__viewer-actions">
            <Button variant="secondary" onClick={() => onReuse(image)}>
              Modifier
            </Button>
            <a
              className="w-btn w-btn-secondary w-btn-md"
              href={image.url}
              download={downloadName(image)}
              target="_blank"
              rel="noopener noreferrer"
            >
              Télécharger
            </a>
            <Button variant="danger" onClick={onDelete}>
              Supprimer
            </Button>
          </div>
          <Button
            variant="ghost"
            className="images__report"
            disabled={image.reported === true}
            onClick={onReport}
          >
            {image.reported ? "Image signalée ✓ Merci, l’équipe va l’examiner." : "⚑ Signaler cette image"}
          </Button>
        </div>
      ) : null}
    </Modal>
  );
}
