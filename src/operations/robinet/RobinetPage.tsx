/*
 * Renders the operations console from one RobinetModel that lives as long as the page. The page
 * subscribes to the model, asks it to reload on mount and every RELOAD_MS, and draws its sections
 * from the last snapshot. Clicks go back to the model as changes, and the reload after a
 * successful change brings the new values to the screen. Until a first snapshot arrives, only the
 * header and either placeholders or an error are shown. The quality-test card stands apart: it
 * receives the API itself and keeps its own state.
 */
import { useEffect, useState, useSyncExternalStore } from "react";
import {
  Badge,
  Button,
  Card,
  CardTitle,
  ErrorBox,
  FoldSection,
  PagedList,
  Skeleton,
  SmallModal,
  Toggle,
} from "../../ui/widgets";
import { InlineNumberEditor, MemorisedAnswerList, QualityTestsPanel, StatTile } from "./RobinetWidgets";
import { robinetApi } from "./robinet-api";
import { DEFAULT_SIMILARITY, flagLabel, fmtUsd, RELOAD_MS, RobinetModel, switchOpen } from "./robinet-model";
import "./robinet.css";

/**
 * Shared by the section heading and the matching settings row, so the two wordings cannot drift
 * apart.
 */
const MEMO_TITLE = "Zintor — réponses mémorisées";

/**
 * Holds no state: the look follows `on`, and the new value is worked out by whoever handles the
 * click. `children` is typed as one string, which is why callers with mixed text build a single
 * template string.
 */
function Pill({ on, onClick, children }: { on: boolean; onClick: () => void; children: string }) {
  return (
    <button
      type="button"
      className={on ? "robinet__pill robinet__pill--on" : "robinet__pill"}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

/** The operations console: the main switch, quality tests, costs, switches, memorised answers and settings. */
export function RobinetPage() {
  // The function form builds the model once, on the first render. Passing `new RobinetModel(...)`
  // directly would construct another one at each render, and the state and listeners live inside
  // the instance.
  const [model] = useState(() => new RobinetModel(robinetApi));
  // The model's methods can be passed bare because they are arrow-function fields: they keep
  // `this` and the same identity across renders, so React does not resubscribe each time. The
  // third argument is the one used for server rendering and reads the same state.
  const state = useSyncExternalStore(model.subscribe, model.getSnapshot, model.getSnapshot);
  // Keyed on the model, which does not change, so one timer serves the page from mount to unmount.
  useEffect(() => {
    // The first load is started by hand because an interval waits a full period before its first
    // tick. Dropping the promise with `void` is fine here: reload catches a failed request and
    // puts its message in the state.
    void model.reload();
    const timer = window.setInterval(() => void model.reload(), RELOAD_MS);
    // Without this the interval would go on sending requests after the page is left.
    return () => window.clearInterval(timer);
  }, [model]);
  // Both can be set at once: a failed reload keeps the previous snapshot, so the page keeps its
  // content and shows the message above it.
  const { snapshot, error } = state;

  // Built before the early return so that both layouts include it. Its refresh button is also the
  // manual retry when the first load fails.
  const header = (
    <header className="robinet__head">
      <div>
        <h2>Robinet</h2>
        <p className="robinet__muted">Chaque section s’ouvre d’un clic.</p>
      </div>
      <Button size="sm" variant="secondary" onClick={() => void model.reload()}>
        Actualiser
      </Button>
    </header>
  );
  // Covers the time before any load has succeeded: an error if there is one, otherwise
  // placeholders. The hooks must stay above this return, since React needs the same hooks in the
  // same order at each render. Below it, `snapshot` is known to be non-null.
  if (!snapshot)
    return (
      <div className="robinet">
        {header}
        {error ? (
          <ErrorBox>{error}</ErrorBox>
        ) : (
          <>
            <Skeleton />
            <Skeleton />
          </>
        )}
      </div>
    );

  // Drives the alarm style, the hint and the toggle together. With no main-switch flag in the list
  // this is true, so the card shows as open.
  const open = switchOpen(snapshot);
  // The empty-object fallbacks here and below let the markup read members without further checks.
  // A missing member is then undefined, and `undefined !== false` is true, so an absent setting is
  // displayed as on.
  const settings = snapshot.settings ?? {};
  // With no `velisse` setting both creation pills read "ouvert". A click on the image pill then
  // sends `image_enabled: false`, because togglePill treats a missing member the same way as the
  // display does.
  const velisse = settings.velisse ?? {};
  const archive = settings.training_archive ?? {};
  // `min_similarity` is checked with typeof before it reaches the editor, so anything but a number
  // shows DEFAULT_SIMILARITY, 0.91, instead.
  const cache = settings.answer_cache ?? {};
  // Its three counters fall back to 0 one by one, so a partial object still gives a complete
  // sentence.
  const training = snapshot.training ?? {};
  // A missing list gives a count of 0 and the list's own empty message.
  const faq = snapshot.faq ?? [];
  // Has no fallback on purpose of the test below: the warning appears only when `message` is
  // non-empty, and the date, stage and hint are read only inside that branch.
  const lastError = settings.velisse_last_error;

  // The switch list leaves out `pipeline_enabled` because that flag has its own toggle above,
  // whose closing goes through the dialog; the other flags change at once. The daily budget and
  // hourly cap show 15 and 60 when unset, through `??`, so a stored 0, meaning no limit, is still
  // shown as 0. A consumption row uses `||` instead, so an empty email falls back to the user id
  // as a null one does. The dialog's visibility comes from `confirmClose` in the model, not from
  // local state.
  return (
    <div className="robinet">
      {header}
      <ErrorBox>{error}</ErrorBox>
      <Card className={open ? "robinet__card" : "robinet__card robinet__card--alarm"}>
        <div className="robinet__switch">
          <CardTitle
            hint={
              open
                ? "Ouvert : le public peut consommer"
                : "FERMÉ : aucune requête publique ne part vers les fournisseurs IA."
            }
          >
            Robinet général
          </CardTitle>
          <Toggle on={open} label="Robinet général" onClick={model.clickSwitch} />
        </div>
        <div className="robinet__buttons">
          <Badge tone={snapshot.env?.anthropic ? "success" : "danger"}>
            Claude {snapshot.env?.anthropic ? "clé OK" : "clé absente"}
          </Badge>
          <Badge tone={snapshot.env?.openai ? "success" : "warn"}>
            OpenAI {snapshot.env?.openai ? "clé OK" : "non configuré"}
          </Badge>
        </div>
      </Card>
      <QualityTestsPanel api={robinetApi} />
      <div className="robinet__tiles">
        <StatTile
          label="Coût API aujourd’hui"
          value={fmtUsd(snapshot.today?.cost_usd)}
          hint={`${snapshot.today?.calls ?? 0} appels`}
        />
        <StatTile
          label="Coût API ce mois"
          value={fmtUsd(snapshot.month?.cost_usd)}
          hint={`${snapshot.month?.calls ?? 0} appels`}
        />
        <StatTile label="Comptes" value={snapshot.users_total ?? 0} />
      </div>
      <FoldSection title="Interrupteurs" hint="Couper une fonctionnalité sans toucher au reste.">
        <ul className="robinet__rows">
          {snapshot.flags
            .filter((f) => f.key !== "pipeline_enabled")
            .map((flag) => (
              <li key={flag.key} className="robinet__row">
                <span>{flagLabel(flag.key)}</span>
                <Toggle on={flag.enabled} label={flag.key} onClick={() => void model.toggleFlag(flag)} />
              </li>
            ))}
        </ul>
        <p className="robinet__muted">
          Velisse AI (web uniquement) : s’allume une fois la clé Venice posée dans « IA & clés › plateforme ».
          Chaque compte doit en plus être majeur et vérifié par vous (Utilisateurs › Velisse : vérifié).
        </p>
        <p className="robinet__buttons">
          Velisse — créations :{" "}
          <Pill
            on={velisse.image_enabled !== false}
            onClick={() => void model.togglePill("velisse", "image_enabled")}
          >
            {`Images : ${velisse.image_enabled !== false ? "ouvert" : "fermé"}`}
          </Pill>
          <Pill
            on={velisse.video_enabled !== false}
            onClick={() => void model.togglePill("velisse", "video_enabled")}
          >
            {`Vidéos : ${velisse.video_enabled !== false ? "ouvert" : "fermé"}`}
          </Pill>
        </p>
        {lastError?.message ? (
          <div className="robinet__warning" role="alert">
            <strong>
              Velisse — dernière erreur Venice ({new Date(lastError.at).toLocaleString("fr-FR")}, étape «{" "}
              {lastError.stage} »)
            </strong>
            <p>{lastError.hint}</p>
            <p>{lastError.message}</p>
          </div>
        ) : null}
      </FoldSection>
      <FoldSection
        title={MEMO_TITLE}
        count={faq.length}
        hint="Réponses servies directement, sans appel d’IA. Les réponses sur ORRIN sont réécrites automatiquement quand la base de connaissance change."
      >
        <MemorisedAnswerList faq={faq} onChange={model.change} />
      </FoldSection>
      <FoldSection title="Réglages">
        <div className="robinet__setting">
          <span>
            Discussions supprimées par les clients (CGU) : <strong>{training.waiting ?? 0}</strong> gardées 30
            jours · <strong>{training.corpus ?? 0}</strong> dans le corpus anonyme Zintor ·{" "}
            <strong>{training.refusals ?? 0}</strong> refus.
          </span>
          <Pill
            on={archive.enabled !== false}
            onClick={() => void model.togglePill("training_archive", "enabled")}
          >
            {archive.enabled !== false ? "Versement au corpus : activé" : "Versement au corpus : coupé"}
          </Pill>
        </div>
        <div className="robinet__setting">
          <span>
            <strong>{MEMO_TITLE}</strong> — sert les questions simples sans appel d’IA.
          </span>
          <Pill on={cache.enabled !== false} onClick={() => void model.togglePill("answer_cache", "enabled")}>
            {cache.enabled !== false ? "Activé" : "Coupé"}
          </Pill>
          <span>seuil de sens :</span>
          <InlineNumberEditor
            label="Seuil de sens"
            step={0.01}
            value={typeof cache.min_similarity === "number" ? cache.min_similarity : DEFAULT_SIMILARITY}
            onSave={model.saveSimilarity}
          />
        </div>
        <div className="robinet__setting">
          <span>Budget IA de l’espace admin (Opus, agent privé), $ / jour (0 = sans limite) :</span>
          <InlineNumberEditor
            label="Budget IA de l’espace admin"
            step={1}
            value={settings.admin_daily_usd ?? 15}
            onSave={(v) => model.saveNumber("admin_daily_usd", v)}
          />
        </div>
        <div className="robinet__setting">
          <span>Inscriptions max / heure (tous comptes, 0 = sans limite) :</span>
          <InlineNumberEditor
            label="Inscriptions max par heure"
            step={1}
            value={settings.signup_hourly_cap ?? 60}
            onSave={(v) => model.saveNumber("signup_hourly_cap", v)}
          />
        </div>
      </FoldSection>
      <FoldSection title="Top consommation aujourd’hui" count={snapshot.top_today?.length ?? 0}>
        {(snapshot.top_today ?? []).length === 0 ? (
          <p className="robinet__muted">Aucune consommation aujourd’hui.</p>
        ) : (
          <ul className="robinet__rows">
            {snapshot.top_today.map((row) => (
              <li key={row.user_id} className="robinet__row">
                <span>{row.email || row.user_id}</span>
                <span>
                  {row.calls} appels · {fmtUsd(row.cost_usd)}
                </span>
              </li>
            ))}
          </ul>
        )}
      </FoldSection>
      <FoldSection title="Derniers appels IA" count={snapshot.recent?.length ?? 0}>
        {(snapshot.recent ?? []).length === 0 ? (
          <p className="robinet__muted">Aucun appel.</p>
        ) : (
          <PagedList
            rows={snapshot.recent}
            per={20}
            render={(slice) => (
              <ul className="robinet__rows">
                {slice.map((row) => (
                  <li key={row.id} className="robinet__row">
                    <span>
                      {new Date(row.created_at).toLocaleString("fr-FR", {
                        day: "2-digit",
                        month: "2-digit",
                        hour: "2-digit",
                        minute: "2-digit",
                        second: "2-digit",
                      })}{" "}
                      · {row.model}
                      {row.feature ? ` · ${row.feature}` : ""}
                    </span>
                    <span>
                      {row.tokens_in ?? 0}+{row.tokens_out ?? 0} tok · {fmtUsd(row.cost_usd)}
                    </span>
                  </li>
                ))}
              </ul>
            )}
          />
        )}
      </FoldSection>
      <SmallModal
        open={state.confirmClose}
        onClose={model.cancelClose}
        title="Fermer le robinet ?"
        footer={
          <>
            <Button variant="secondary" onClick={model.cancelClose}>
              Annuler
            </Button>
            <Button variant="danger" onClick={model.confirmCloseSwitch}>
              Fermer
            </Button>
          </>
        }
      >
        <p>
          Plus aucune requête publique ne partira vers Claude/OpenAI. Les utilisateurs verront « service en
          pause ». Votre agent privé n’est pas concerné.
        </p>
      </SmallModal>
    </div>
  );
}
