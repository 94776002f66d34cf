import { GenerationProgress } from "../../ui/widgets";

/** Expected length, in seconds, of an adult-space picture creation. */
export const MEDIA_IMAGE_EXPECTED_S = 25;

/** The placeholder while the chat is still asking for an adult-space creation. */
export function MediaPending({ kind }: { kind?: "image" | "video" | undefined }) {
  if (kind === "video") {
    return (
      <p className="media-pending" role="status">
        Contrôle de la demande et lancement de la vidéo…
      </p>
    );
  }
  return <GenerationProgress expected={MEDIA_IMAGE_EXPECTED_S} />;
}
