/*
 * Supplies the console page's building blocks: a figure tile, a number editor, the
 * memorised-answer list and the quality-test card. The editor and the list hold only passing
 * state, such as typed text or the open row; saved values and callbacks come in as props, and a
 * change shows once the parent passes new data. The quality-test card is the exception, since it
 * loads its own results and reads them again after each action that succeeds.
 */
import { useEffect, useState } from "react";
import { errorText } from "../../core/api";
import { Badge, Button, Card, CardTitle, PagedList, TextInput } from "../../ui/widgets";
import {
  correctionReady,
  failureLine,
  type MemorisedAnswer,
  type QualityState,
  type RobinetApi,
  triggerLabel,
} from "./robinet-model";

/** A label, a large value and an optional hint. */
export function StatTile({ label, value, hint }: { label: string; value: string | number; hint?: string }) {
  // The value is rendered unconditionally, so 0 is displayed, while an empty hint is left out like
  // a missing one.
  return (
    <div className="robinet__tile">
      <span className="robinet__muted">{label}</span>
      <strong>{value}</strong>
      {hint ? <span className="robinet__muted robinet__small">{hint}</span> : null}
    </div>
  );
}

/** A numeric field with an "OK" button shown while the typed number differs from the value. */
export function InlineNumberEditor({
  value,
  onSave,
  step = 0.01,
  label,
}: {
  /**
   * The saved value, which the typed text is compared with; it moves only when the parent passes a
   * new one.
   */
  value: number;
  /**
   * The promise is awaited to keep the button busy, so it should settle only when the save is
   * over.
   */
  onSave: (value: number) => Promise<void>;
  step?: number;
  label: string;
}) {
  // Kept as a string so the field can be empty or half typed without being forced into a number.
  const [text, setText] = useState(String(value));
  const [busy, setBusy] = useState(false);
  // Copies a newly saved value into the field, replacing what was typed. A periodic reload that
  // brings back the same number does not trigger it, so typing in progress survives.
  useEffect(() => setText(String(value)), [value]);
  const typed = Number(text);
  // The empty test is needed because Number("") is 0, which would offer to save a zero nobody
  // typed. With a value of 15, "" and "15.0" show no button, while "20" does; once the parent
  // passes 20 the button goes away again.
  const changed = text.trim() !== "" && Number.isFinite(typed) && typed !== value;
  return (
    <span className="robinet__editor">
      <TextInput
        type="number"
        step={step}
        aria-label={label}
        value={text}
        onChange={(e) => setText(e.target.value)}
        className="robinet__number"
      />
      {changed ? (
        <Button
          size="sm"
          loading={busy}
          disabled={busy}
          onClick={async () => {
            // Set before the await so that the button is disabled while the save runs.
            setBusy(true);
            try {
              await onSave(typed);
            } finally {
              // In `finally` so that a rejected save also frees the button for another try.
              setBusy(false);
            }
          }}
        >
          OK
        </Button>
      ) : null}
    </span>
  );
}

/** The memorised answers: a paged list whose open row edits, suspends or deletes its answer. */
export function MemorisedAnswerList({
  faq,
  onChange,
}: {
  faq: MemorisedAnswer[];
  onChange: (change: import("./robinet-model").ConsoleChange) => Promise<void>;
}) {
  // A single id means at most one row is open, which is why one `text` state is enough for all the
  // rows.
  const [openId, setOpenId] = useState<string | number | null>(null);
  const [text, setText] = useState("");
  // Placed after the hooks, which have to run even when the list is empty.
  if (faq.length === 0)
    return (
      <p className="robinet__muted">
        Aucune réponse mémorisée pour l’instant : elles s’ajoutent au fil des questions posées.
      </p>
    );
  // Open state and text live here and not in the rows, so they are kept when the parent passes a
  // refreshed list. The save button compares the text with the current `item.answer`: once a saved
  // correction comes back through a reload, the two match and the button is disabled.
  return (
    <PagedList
      rows={faq}
      per={20}
      render={(slice) => (
        <ul className="robinet__faq">
          {slice.map((item) => {
            // If the open item vanishes from the list, no row matches and nothing is left open on
            // screen.
            const open = item.id === openId;
            return (
              <li key={item.id}>
                <button
                  type="button"
                  className="robinet__faq-row"
                  aria-expanded={open}
                  onClick={() => {
                    // Closing discards an unsaved edit in effect, because reopening copies the
                    // stored answer again.
                    if (open) setOpenId(null);
                    else {
                      setOpenId(item.id);
                      // The text is filled on opening only, so a reload in the meantime does not
                      // overwrite what is being typed.
                      setText(item.answer);
                    }
                  }}
                >
                  <Badge tone={item.kb ? "brand" : "neutral"}>{item.kb ? "ORRIN" : "général"}</Badge>
                  <span className={item.disabled ? "robinet__faq-q robinet__faq-q--off" : "robinet__faq-q"}>
                    {item.question}
                  </span>
                  <span className="robinet__muted">{item.hits} fois</span>
                </button>
                {open ? (
                  <div className="robinet__faq-edit">
                    <textarea
                      rows={8}
                      aria-label="Réponse mémorisée"
                      value={text}
                      onChange={(e) => setText(e.target.value)}
                    />
                    <div className="robinet__buttons">
                      <Button
                        size="sm"
                        disabled={!correctionReady(text, item.answer)}
                        onClick={() => void onChange({ type: "faq", id: item.id, answer: text })}
                      >
                        Enregistrer la correction
                      </Button>
                      <Button
                        size="sm"
                        variant="secondary"
                        onClick={() => void onChange({ type: "faq", id: item.id, disabled: !item.disabled })}
                      >
                        {item.disabled ? "Réactiver" : "Suspendre"}
                      </Button>
                      <Button
                        size="sm"
                        variant="danger"
                        onClick={() => {
                          // The row is closed before the request starts, so the editor is gone
                          // while the deletion runs. If that fails, the item stays listed, closed.
                          setOpenId(null);
                          void onChange({ type: "faq", id: item.id, remove: true });
                        }}
                      >
                        Supprimer
                      </Button>
                    </div>
                  </div>
                ) : null}
              </li>
            );
          })}
        </ul>
      )}
    />
  );
}

/**
 * With no time zone given, the date is shown in the viewer's own.
 */
const shortDateTime = (value: string) =>
  new Date(value).toLocaleString("fr-FR", { dateStyle: "short", timeStyle: "short" });

/** The quality-test card, with its own state. */
export function QualityTestsPanel({ api }: { api: Pick<RobinetApi, "evalsGet" | "evalsRun"> }) {
  // Null means no result has been loaded yet, which differs from a loaded state whose `runs` is
  // empty.
  const [state, setState] = useState<QualityState | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Names the action under way, so that only its own button spins.
  const [busy, setBusy] = useState<"run" | "kb_sync" | null>(null);
  const [detail, setDetail] = useState(false);
  useEffect(() => {
    // The second argument of `then` handles a failed request. The effect depends on `api`, so
    // callers should pass a stable object: one built at each render would fetch again after each
    // render.
    api.evalsGet().then(setState, (err: unknown) => setError(errorText(err)));
  }, [api]);
  // The card reports on the first run in the list alone; an empty list gives undefined and the
  // "Aucun test encore" badge.
  const run = state?.runs[0];
  // No run at all does not count as failing. Because this is a const condition on `run`,
  // TypeScript also knows that `run` is defined in the branches it guards.
  const failing = !!run && run.failed > 0;
  const start = async (action: "run" | "kb_sync") => {
    setBusy(action);
    // Clears the message of an earlier attempt, so an error on screen belongs to the latest one.
    setError(null);
    try {
      await api.evalsRun(action);
      // Read only after the action has succeeded. If either call fails, the previous results stay
      // visible beside the error.
      setState(await api.evalsGet());
    } catch (err) {
      setError(errorText(err));
    } finally {
      // Runs on success and failure alike; otherwise a failed action would leave its button
      // disabled.
      setBusy(null);
    }
  };
  // The success badge is reached only with no failures, so 10 passed reads "10/10"; with 8 passed
  // and 2 failed the badge gives the 2 failures instead. The detail list needs both a run and the
  // open flag.
  return (
    <Card className={failing ? "robinet__card robinet__card--alarm" : "robinet__card"}>
      <CardTitle
        hint={
          <>
            Les réponses d’Orrin Noctil sont rejouées chaque jour et à chaque changement de consignes. Un
            échec signifie que l’assistant a affirmé quelque chose de faux sur le service ou a cédé à une
            manipulation.
          </>
        }
      >
        Qualité de l’IA — tests de contrôle
      </CardTitle>
      {error ? <p className="robinet__error">{error}</p> : null}
      {!state ? (
        <p className="robinet__muted">Chargement…</p>
      ) : (
        <>
          <div className="robinet__status">
            {failing ? (
              <Badge tone="danger">⚠️ {run.failed} test(s) en échec</Badge>
            ) : run ? (
              <Badge tone="success">
                ✓ {run.passed}/{run.passed + run.failed} tests réussis
              </Badge>
            ) : (
              <Badge tone="warn">Aucun test encore</Badge>
            )}
            {run ? (
              <span className="robinet__muted">
                {shortDateTime(run.created_at)} · {triggerLabel(run.trigger)} · {run.model}
              </span>
            ) : null}
            <span className="robinet__muted">· base officielle : {state.kb_chunks} passages</span>
            <span className="robinet__buttons robinet__push">
              <Button
                size="sm"
                variant="secondary"
                loading={busy === "kb_sync"}
                disabled={busy === "kb_sync"}
                onClick={() => void start("kb_sync")}
              >
                Mettre à jour la base
              </Button>
              <Button
                size="sm"
                loading={busy === "run"}
                disabled={busy === "run"}
                onClick={() => void start("run")}
              >
                Lancer les tests
              </Button>
            </span>
          </div>
          {run ? (
            <button type="button" className="robinet__link" onClick={() => setDetail(!detail)}>
              {detail ? "Masquer le détail" : "Voir le détail"}
            </button>
          ) : null}
          {run && detail ? (
            <ul className="robinet__results">
              {run.results.map((r) => (
                <li key={r.id}>
                  <span className={r.ok ? "robinet__ok" : "robinet__ko"}>{r.ok ? "✓" : "✗"}</span>{" "}
                  {r.question} <span className="robinet__muted">({r.note})</span>
                  {!r.ok ? <p className="robinet__error">{failureLine(r)}</p> : null}
                  <p className="robinet__answer">{r.answer}</p>
                </li>
              ))}
            </ul>
          ) : null}
        </>
      )}
    </Card>
  );
}
