/*
 * Draws one generated image or video as a card whose content depends on the state of its creation
 * job. Polling, address refresh and the deletion steps are handled by a MediaFollower, one per
 * media id; the component subscribes to its snapshot and renders the branch for the current
 * status. Clicks and load errors go back as calls on the follower, which publishes a new snapshot
 * when its state changes and so redraws the card.
 */
import { useEffect, useMemo, useRef, useSyncExternalStore } from "react";
import { host } from "../../core/host";
import type { MessageMedia } from "../../core/wire/conversations";
import { Badge } from "../../ui/widgets";
import { MediaFollower, type MediaFollowerDeps, mediaBarWidth } from "./media-follower";
import { velisseMediaDelete, velisseMediaGet } from "./velisse-media";

/** A media reference as kept in an assistant message; `url` once the file's address is known. */
export type MediaReference = MessageMedia & { url?: string };

const CREATION_DESCRIPTION = "Image créée par Velisse AI";
const ASPECTS = { square: "1 / 1", portrait: "2 / 3", landscape: "3 / 2" } as const;

/** The placeholder's aspect ratio for a shape; any other shape counts as portrait. */
export function mediaAspect(shape: string | undefined): string {
  // The two comparisons narrow `shape` to keys of ASPECTS, so an arbitrary string is never used as
  // an index: "square" gives "1 / 1", while undefined or "round" gives "2 / 3".
  return shape === "square" || shape === "landscape" ? ASPECTS[shape] : ASPECTS.portrait;
}

/**
 * Reads the host when a follower is created rather than when the module loads, and is skipped when
 * the caller passes `deps`.
 */
function serviceDeps(): MediaFollowerDeps {
  const { timers, now } = host();
  return { get: velisseMediaGet, remove: velisseMediaDelete, timers, now };
}

export interface MediaCardProps {
  media: MediaReference;
  /** Called once the creation has been deleted. */
  onGone: () => void;
  /** Replaces the service calls and the clock (tests). */
  deps?: MediaFollowerDeps;
}

/** An adult-space creation: follows its job, shows the file, and offers its deletion. */
export function MediaCard({ media, onGone, deps }: MediaCardProps) {
  // The follower outlives single renders and keeps the callback it was built with. That callback
  // goes through this ref, so a deletion calls the `onGone` of the latest render even though a new
  // `onGone` does not rebuild the follower.
  const goneRef = useRef(onGone);
  goneRef.current = onGone;
  const id = media.id ?? "";
  // A new id starts the card over; the first address is only read when the card starts.
  // biome-ignore lint/correctness/useExhaustiveDependencies: url and deps are read once per id
  const follower = useMemo(
    () => new MediaFollower(id, media.url, deps ?? serviceDeps(), () => goneRef.current()),
    [id],
  );
  // Building the follower sends nothing; requests begin here, after mounting. The cleanup runs on
  // unmount and when a new id replaces the follower, so late answers for the old id are dropped. A
  // stopped follower can be started again, which lets this effect be run twice.
  useEffect(() => {
    follower.start();
    return () => follower.stop();
  }, [follower]);
  // Both functions are arrow fields, so they keep their `this` when passed bare. The follower
  // replaces its snapshot object only when something changes, which React needs here: a fresh
  // object on each read would make it render again and again.
  const { job, deletion } = useSyncExternalStore(follower.subscribe, follower.getSnapshot);
  const aspect = mediaAspect(media.shape);

  switch (job.status) {
    case "gone":
      return <p className="media-note">Création supprimée.</p>;
    case "loading":
      return (
        <div
          className="media-frame media-loading"
          style={{ aspectRatio: aspect }}
          role="status"
          aria-label="Chargement de la création…"
        />
      );
    // Both outcomes show the message carried by the job, and the general sentence when there is
    // none.
    case "failed":
    case "blocked":
      return <p className="media-note">{job.error ?? "La création n’a pas abouti."}</p>;
    case "processing":
      // The progressbar role reports the true percentage, while the drawn fill has a minimum: at 0
      // % the value stays 0 and the fill is 4 % wide.
      return (
        <div className="media-processing">
          <p>🎬 Vidéo en cours de création…</p>
          <div
            className="media-bar"
            role="progressbar"
            aria-label="Création de la vidéo"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={job.percent}
          >
            <div className="media-bar-fill" style={{ width: `${mediaBarWidth(job.percent)}%` }} />
          </div>
          <p className="media-hint">
            Comptez 2 à 6 minutes. Vous pouvez continuer à discuter : elle s’affichera ici.
          </p>
        </div>
      );
    case "done": {
      // Images are never wide; a video is wide unless it is marked portrait, so one without a
      // shape counts as wide.
      const wide = media.kind === "video" && media.shape !== "portrait";
      // Deletion is offered in this branch alone. After a successful deletion the follower returns
      // to the idle step and calls `onGone` without changing the job state, so removing the card
      // is left to the parent.
      return (
        <figure className={wide ? "media-done media-wide" : "media-done"}>
          {media.kind === "video" ? (
            // biome-ignore lint/a11y/useMediaCaption: creations have no speech to caption
            <video
              className="media-file"
              src={job.url}
              controls
              playsInline
              preload="metadata"
              onError={() => follower.refreshAddress()}
            />
          ) : (
            <a href={job.url} target="_blank" rel="noopener noreferrer">
              <img
                className="media-file"
                src={job.url}
                alt={CREATION_DESCRIPTION}
                onError={() => follower.refreshAddress()}
              />
            </a>
          )}
          <figcaption className="media-foot">
            <Badge>Généré par IA</Badge>
            {deletion.step === "idle" ? (
              <button type="button" className="media-link" onClick={() => follower.askDelete()}>
                Supprimer
              </button>
            ) : (
              <>
                <button
                  type="button"
                  className="media-link media-danger"
                  disabled={deletion.busy}
                  onClick={() => void follower.confirmDelete()}
                >
                  Supprimer définitivement
                </button>
                <button
                  type="button"
                  className="media-link"
                  disabled={deletion.busy}
                  onClick={() => follower.cancelDelete()}
                >
                  Annuler
                </button>
                {deletion.note ? (
                  <span className="media-note" role="alert">
                    {deletion.note}
                  </span>
                ) : null}
              </>
            )}
          </figcaption>
        </figure>
      );
    }
  }
}
