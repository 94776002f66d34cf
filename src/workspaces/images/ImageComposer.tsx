/*
 * Renders the creation form from the state it is given and turns each user action into a call on
 * the model. It holds no form data of its own: the prompt, preset, quality and start images come
 * back through `state` after the model has changed them. The start image block exists only for the
 * image type, and the same textarea serves both types with another label and placeholder. The
 * final button is enabled by `canCreate`, so the rule for a valid request stays in the model.
 */
import { type ChangeEvent, useId, useRef } from "react";
import { Button } from "../../ui/widgets";
import {
  canCreate,
  type ImagesModel,
  type ImagesState,
  MAX_START_IMAGES,
  PRESET_STYLES,
  type Quality,
} from "./images-model";

const QUALITIES: readonly { value: Quality; label: string }[] = [
  { value: "standard", label: "Standard" },
  { value: "hd", label: "Haute qualité" },
];

/** The start images, the description, the preset chips, the quality and "Créer". */
export function ImageComposer({ model, state }: { model: ImagesModel; state: ImagesState }) {
  // Both file inputs are hidden and opened by a click on the visible buttons through these refs.
  // They stay mounted when the buttons disappear at the limit.
  const importInput = useRef<HTMLInputElement>(null);
  // This one takes a single picture, as it has `capture` and no `multiple`; both inputs share the
  // same change handler.
  const cameraInput = useRef<HTMLInputElement>(null);
  const promptId = useId();
  const forImage = state.type === "image";

  // Passes every chosen file on without counting them. Buttons are hidden only once
  // `MAX_START_IMAGES` is reached, so one selection can exceed the remaining room and the model
  // has to limit it.
  const chosen = (event: ChangeEvent<HTMLInputElement>) => {
    // The list must be copied into an array before the reset below, because clearing the input's
    // value also empties its `FileList`.
    const files = Array.from(event.target.files ?? []);
    // Reset so that the same file can be chosen again.
    event.target.value = "";
    void model.addStartImages(files);
  };

  // Start images are keyed by `start.key` but removed by position, so the index must match the
  // order in `state.starts`. Presets are likewise identified by their index in `PRESET_STYLES`.
  return (
    <div className="images__composer">
      {forImage ? (
        <div className="images__starts">
          {state.starts.map((start, i) => (
            <div key={start.key} className="images__start">
              {start.thumb ? (
                // biome-ignore lint/a11y/noRedundantAlt: the screen's own wording names the preview so.
                <img src={start.thumb} alt="Image de départ" />
              ) : (
                <span>{start.label}</span>
              )}
              <button
                type="button"
                className="images__start-remove"
                aria-label="Retirer"
                onClick={() => model.removeStart(i)}
              >
                ✕
              </button>
            </div>
          ))}
          {state.starts.length < MAX_START_IMAGES ? (
            <>
              <Button variant="secondary" size="sm" onClick={() => importInput.current?.click()}>
                Importer
              </Button>
              <Button variant="secondary" size="sm" onClick={() => cameraInput.current?.click()}>
                Photo
              </Button>
            </>
          ) : null}
          <input ref={importInput} type="file" hidden multiple accept="image/*" onChange={chosen} />
          <input
            ref={cameraInput}
            type="file"
            hidden
            accept="image/*"
            capture="environment"
            onChange={chosen}
          />
        </div>
      ) : null}
      <label htmlFor={promptId} className="w-visually-hidden">
        {forImage ? "Ce qu’il faut changer" : "Description de l’image"}
      </label>
      <textarea
        id={promptId}
        className="images__prompt-box"
        rows={3}
        value={state.prompt}
        placeholder={
          forImage ? "Que voulez-vous changer ou créer à partir de cette image ?" : "Décrivez votre image"
        }
        onChange={(event) => model.setPrompt(event.target.value)}
      />
      <div className="images__chips">
        {PRESET_STYLES.map((preset, i) => (
          <button
            key={preset.label}
            type="button"
            className={i === state.preset ? "images__chip images__chip--on" : "images__chip"}
            aria-pressed={i === state.preset}
            onClick={() => model.setPreset(i)}
          >
            {preset.label}
          </button>
        ))}
      </div>
      <div className="images__foot">
        <fieldset className="images__quality" aria-label="Qualité de l’image">
          {QUALITIES.map((q) => (
            <button
              key={q.value}
              type="button"
              className={q.value === state.quality ? "images__chip images__chip--on" : "images__chip"}
              aria-pressed={q.value === state.quality}
              onClick={() => model.setQuality(q.value)}
            >
              {q.label}
            </button>
          ))}
        </fieldset>
        <Button disabled={!canCreate(state)} onClick={() => void model.create()}>
          {state.busy ? "Création…" : "Créer"}
        </Button>
      </div>
    </div>
  );
}
