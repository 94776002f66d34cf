/*
 * Draws the two memory dialogs, one for adding and one for editing, from state owned by the model.
 * Each keystroke goes to the model as a complete form and comes back as the field's value, so no
 * text is kept in the components. Both dialogs share the saving flag, the error slot and the close
 * action.
 */
import { useId } from "react";
import { Button, CloseButton, ErrorBox, Modal } from "../../ui/widgets";
import type { MemoryModel, MemoryState } from "./memory-model";

/**
 * A labelled, controlled input: a nonzero rows gives a textarea, otherwise a single line. The text
 * shown changes only when the parent passes a new value.
 */
function Field({
  label,
  value,
  rows,
  onChange,
}: {
  label: string;
  value: string;
  rows?: number;
  onChange(value: string): void;
}) {
  // Ties the label to its input with an id unique to each instance, as several fields are on the
  // page together.
  const id = useId();
  return (
    <div className="memory__field">
      <label htmlFor={id}>{label}</label>
      {rows ? (
        <textarea id={id} rows={rows} value={value} onChange={(e) => onChange(e.target.value)} />
      ) : (
        <input id={id} type="text" value={value} onChange={(e) => onChange(e.target.value)} />
      )}
    </div>
  );
}

/** The add and edit dialogs of the memory screen. */
export function MemoryDialogs({ model, state }: { model: MemoryModel; state: MemoryState }) {
  // An edited record of null keeps the second dialog closed and its fields unrendered. Each change
  // handler sends both title and content, because the model receives the pair and the untouched
  // half must be carried along.
  const { addForm, edited } = state;
  return (
    <>
      <Modal open={state.adding} onClose={model.closeDialogs} label="Ajouter un souvenir">
        <CloseButton onClick={model.closeDialogs} />
        <h2 className="memory__dialog-title">Ajouter un souvenir</h2>
        <p className="memory__muted">
          Ex. : « Mon nom de scène est Tavia, je fais de l’afro-pop, je sors un single le 15 décembre. »
        </p>
        <Field
          label="Titre (facultatif)"
          value={addForm.title}
          onChange={(title) => model.setAddForm({ ...addForm, title })}
        />
        <Field
          label="Ce que Orrin Noctil doit retenir"
          rows={4}
          value={addForm.content}
          onChange={(content) => model.setAddForm({ ...addForm, content })}
        />
        <ErrorBox>{state.dialogError}</ErrorBox>
        <Button
          disabled={!addForm.content.trim()}
          loading={state.saving}
          onClick={() => void model.saveAdd()}
        >
          Enregistrer
        </Button>
      </Modal>
      <Modal open={edited !== null} onClose={model.closeDialogs} label="Modifier">
        <CloseButton onClick={model.closeDialogs} />
        <h2 className="memory__dialog-title">Modifier</h2>
        {edited ? (
          <>
            <Field
              label="Titre"
              value={edited.title}
              onChange={(title) => model.setEdited({ title, content: edited.content })}
            />
            <Field
              label="Contenu"
              rows={6}
              value={edited.content}
              onChange={(content) => model.setEdited({ title: edited.title, content })}
            />
          </>
        ) : null}
        <ErrorBox>{state.dialogError}</ErrorBox>
        <Button loading={state.saving} onClick={() => void model.saveEdit()}>
          Enregistrer
        </Button>
      </Modal>
    </>
  );
}
