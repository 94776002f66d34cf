/*
 * Draws the administrators' view of user accounts: a searchable list, a record in a dialog and the
 * pending age checks. One AdminUsersModel holds the state; the components here read its snapshot
 * and send clicks back to it as method calls. AdminUsersPage creates and starts the model, then
 * passes it to AgeChecks and AccountCard, whereas AccountRow only gets an account and a callback.
 * Apart from the tab list's own handling, the components keep no state, so what is on screen
 * follows from the latest snapshot.
 */
import { useEffect, useState, useSyncExternalStore } from "react";
import { API_ORIGIN } from "../../core/config";
import { PageFrame } from "../../ui/PageFrame";
import { useTabList } from "../../ui/useTabList";
import { Badge, Button, CloseButton, ErrorBox, Modal, TextInput } from "../../ui/widgets";
import { adminUsersApi } from "./admin-users-api";
import {
  type AccountRecord,
  type AccountSummary,
  AdminUsersModel,
  type AdminUsersState,
  accountName,
  alertLabel,
  dollars,
  filterAccounts,
  RISK_LEVELS,
  riskLabel,
  shortDate,
  type UserFilter,
  velisseLabel,
} from "./admin-users-model";
import "./admin-users.css";

/**
 * The tabs appear in this order. `value` is what goes to `model.setFilter` and comes back in
 * `state.filter` to choose the rows, so it must be one that filterAccounts knows.
 */
const FILTERS: readonly { value: UserFilter; label: string }[] = [
  { value: "all", label: "Tous" },
  { value: "risk", label: "Alertes" },
  { value: "inactive", label: "Suspendus" },
];

/**
 * Shared by the list rows and the record, so a level has the same colour in both. A level other
 * than "high" or "watch" is drawn as neutral.
 */
function riskTone(level: string) {
  return level === "high" ? "danger" : level === "watch" ? "warn" : "neutral";
}

/**
 * The browser functions the model is given, so that it need not touch `window` itself. Each one is
 * wrapped in an arrow because it must be called on `window`, and because the lookup then happens
 * at the call, not when the module loads.
 */
const browserHost = {
  setTimeout: (run: () => void, ms: number) => window.setTimeout(run, ms),
  // The model holds the timer as an opaque value; the cast gives back the number that
  // `window.setTimeout` returned.
  clearTimeout: (timer: unknown) => window.clearTimeout(timer as number),
  prompt: (question: string, prefill: string) => window.prompt(question, prefill),
  confirm: (question: string) => window.confirm(question),
  open: (url: string) => {
    // A path starting with "/" is put behind API_ORIGIN, because the browser would otherwise
    // resolve it against the page's own origin. Any other address is opened as it is. The options
    // deny the new tab a handle on this page and leave out the referrer.
    window.open(url.startsWith("/") ? `${API_ORIGIN}${url}` : url, "_blank", "noopener,noreferrer");
  },
};

/** The administrators' user screen: search, records, suspensions, risk, alerts and age checks. */
export function AdminUsersPage() {
  // The initializer keeps one model for as long as the page is mounted; building it in the body
  // would lose the search and the open record at each render.
  const [model] = useState(() => new AdminUsersModel(adminUsersApi, browserHost));
  // The model's functions are passed bare here, as are `stop` below and `close` in the dialog, so
  // they must keep working when called without the model in front.
  const state = useSyncExternalStore(model.subscribe, model.getSnapshot, model.getSnapshot);
  const tabs = useTabList();
  // Starting belongs in an effect because rendering must stay free of side effects. Returning
  // `stop` ends the model's work when the page is left.
  useEffect(() => {
    model.start();
    return model.stop;
  }, [model]);
  // Null means that no answer has come yet and shows "Chargement…", while an empty array means
  // that no account passes the filter and shows "Aucun compte." Keep the two apart when changing
  // this line. The filter is applied again at each render to the accounts in the answer.
  const rows = state.answer ? filterAccounts(state.answer.users, state.filter) : null;

  // The counters use the totals of the answer, not the filtered rows, so they can be larger than
  // the visible list. The dialog opens on `selectedId` alone, before the record is there; until
  // then it shows `recordLine`, or "Chargement…" when that is empty. This leaves room for a
  // message when there is no record to draw.
  return (
    <PageFrame title="Utilisateurs">
      <div className="admin-users">
        <p className="admin-users__muted">Comptes, usage et alertes garde-fous.</p>
        {state.answer ? (
          <div className="admin-users__counters">
            <Counter label="Comptes" value={state.answer.totals.users} />
            <Counter label="À surveiller" value={state.answer.totals.at_risk} />
            <Counter label="Alertes ouvertes" value={state.answer.totals.open_alerts} />
          </div>
        ) : null}
        <AgeChecks state={state} model={model} />
        <TextInput
          type="search"
          aria-label="Rechercher un compte"
          placeholder="Rechercher : nom, e-mail, @pseudo, téléphone…"
          value={state.query}
          onChange={(e) => model.setQuery(e.target.value)}
        />
        <div className="admin-users__tabs" role="tablist" onKeyDown={tabs.onKeyDown} aria-label="Filtre">
          {FILTERS.map((f) => (
            <button
              key={f.value}
              type="button"
              role="tab"
              {...tabs.tabProps(state.filter === f.value)}
              className={
                state.filter === f.value ? "admin-users__tab admin-users__tab--on" : "admin-users__tab"
              }
              onClick={() => model.setFilter(f.value)}
            >
              {f.label}
            </button>
          ))}
        </div>
        <ErrorBox>{state.searchError}</ErrorBox>
        {!rows ? (
          <p className="admin-users__muted">Chargement…</p>
        ) : rows.length === 0 ? (
          <p className="admin-users__muted">Aucun compte.</p>
        ) : (
          <ul className="admin-users__list" aria-label="Comptes">
            {rows.map((user) => (
              <li key={user.id}>
                <AccountRow user={user} onOpen={() => void model.open(user.id)} />
              </li>
            ))}
          </ul>
        )}
        <Modal open={state.selectedId !== null} onClose={model.close} label="Fiche utilisateur" wide>
          <div className="admin-users__record">
            <div className="admin-users__record-close">
              <CloseButton onClick={model.close} />
            </div>
            {state.record ? (
              <AccountCard record={state.record} line={state.recordLine} model={model} />
            ) : (
              <p className="admin-users__muted">{state.recordLine || "Chargement…"}</p>
            )}
          </div>
        </Modal>
      </div>
    </PageFrame>
  );
}

function Counter({ label, value }: { label: string; value: number }) {
  return (
    <div className="admin-users__counter">
      <span className="admin-users__muted">{label}</span>
      <strong>{value}</strong>
    </div>
  );
}

/**
 * Lists the requests waiting for an age decision, above the search and independent of it: the rows
 * come from `state.pending`, not from the accounts found.
 */
function AgeChecks({ state, model }: { state: AdminUsersState; model: AdminUsersModel }) {
  // The message alone is enough to keep the section, so it can still be read once the last request
  // has left the list.
  if (state.pending.length === 0 && !state.ageMessage) return null;
  // The document button appears only when `has_doc` is set, while both decisions are offered for
  // each request. `has_doc` is also passed to `decide`, which is how the model learns whether a
  // document was there. A missing birth year is shown as "?", and the date of receipt is drawn
  // only for a document that has arrived.
  return (
    <section className="admin-users__age" aria-label="Vérifications d’âge">
      <h2>VELISSE AI · VÉRIFICATIONS D’ÂGE</h2>
      <p className="admin-users__muted">
        Ouvrez la pièce, comparez la date de naissance à l’année déclarée, puis validez ou refusez. La pièce
        est supprimée dès votre décision.
      </p>
      {state.ageMessage ? (
        <p className="admin-users__notice" role="status">
          {state.ageMessage}
        </p>
      ) : null}
      <ul>
        {state.pending.map((r) => (
          <li key={r.id} className="admin-users__age-row">
            <div>
              <strong>{r.full_name || r.email}</strong> · né(e) en {r.birth_year ?? "?"}
              <div className="admin-users__muted">
                {r.email} · demande du {shortDate(r.velisse_requested_at)} ·{" "}
                {r.has_doc ? `pièce reçue le ${shortDate(r.velisse_doc_at)}` : "pièce pas encore envoyée"}
              </div>
            </div>
            <div className="admin-users__buttons">
              {r.has_doc ? (
                <Button size="sm" variant="secondary" onClick={() => void model.viewDocument(r.id)}>
                  Voir la pièce
                </Button>
              ) : null}
              <Button
                size="sm"
                variant="success"
                onClick={() => void model.decide(r.id, r.email, "verified", r.has_doc)}
              >
                Valider
              </Button>
              <Button
                size="sm"
                variant="danger"
                onClick={() => void model.decide(r.id, r.email, "refused", r.has_doc)}
              >
                Refuser
              </Button>
            </div>
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * The whole row is one button, so the keyboard reaches it as a single stop. It knows nothing of
 * the model: the page supplies `onOpen` with the account's id already bound.
 */
function AccountRow({ user, onOpen }: { user: AccountSummary; onOpen: () => void }) {
  // `||` is used because an empty name must fall through as null does: with full_name "" and an
  // email starting with "c", the avatar shows "C". With neither, it shows "?".
  const initial = (user.full_name || user.email || "?").charAt(0).toUpperCase() || "?";
  // The suspended badge needs `is_active` to be exactly false, so an answer without the field does
  // not mark the account. Open alerts are added only above zero: 12 calls with 2 open alerts read
  // "12 req./30 j · ⚠️ 2", and with none, or no `alerts` at all, just "12 req./30 j".
  return (
    <button type="button" className="admin-users__row" onClick={onOpen}>
      <span className="admin-users__avatar" aria-hidden="true">
        {initial}
      </span>
      <span className="admin-users__who">
        <span className="admin-users__name">
          {user.full_name || user.username || user.email}
          {user.role === "admin" ? <Badge tone="brand">admin</Badge> : null}
          {user.is_active === false ? <Badge tone="danger">suspendu</Badge> : null}
        </span>
        <span className="admin-users__muted">
          {user.email}
          {user.phone ? ` · ${user.phone}` : ""}
          {user.birth_year ? ` · né(e) en ${user.birth_year}` : ""}
        </span>
      </span>
      <span className="admin-users__usage admin-users__muted">
        {user.calls_30d} req./30 j{(user.alerts?.open ?? 0) > 0 ? ` · ⚠️ ${user.alerts.open}` : ""}
      </span>
      <Badge tone={riskTone(user.risk_level)}>{riskLabel(user.risk_level)}</Badge>
    </button>
  );
}

/**
 * Shows one account in full and offers the actions on it. Simple changes go through `model.act`
 * with the request body and the French text for its success; age decisions go through
 * `model.decide`, the same path as in AgeChecks. The calls name no account for `act`, so it relies
 * on the model's current selection, while `decide` and `viewDocument` are given the id.
 */
function AccountCard({
  record,
  line,
  model,
}: {
  record: AccountRecord;
  /**
   * A message about the record, drawn above its sections; null and "" both leave it out.
   */
  line: string | null;
  model: AdminUsersModel;
}) {
  const p = record.profile;
  // Decides which age buttons appear. "pending" offers validation and refusal, "none" and
  // "refused" offer validation only, and "verified" offers only the withdrawal, which sets the
  // status back to "none". Another value, or a missing one, offers no age button, so a new status
  // has to be added to the conditions below.
  const status = p.velisse_status;
  // The profile carries the document's path where the pending list carries a `has_doc` flag;
  // reducing it to a boolean lets `decide` receive the same kind of value from both places.
  const hasDoc = !!p.velisse_doc_path;
  // Optional: without a trusted contact the line is left out entirely. When there is one, the
  // phone is preferred and the email fills in for an empty phone.
  const contact = p.trusted_contact;
  // The sign-up date prefers the one in `auth` and falls back to the profile's. Suspending is
  // disabled for administrators, but reactivating is not. The current risk level is marked both by
  // its variant and by `aria-pressed`, so it does not depend on colour alone. The button that
  // marks alerts as seen is there while at least one is unreviewed, and seen alerts stay in the
  // list with their own style.
  return (
    <div className="admin-users__card">
      <h2>
        {accountName(p)} <Badge tone={riskTone(p.risk_level)}>{riskLabel(p.risk_level)}</Badge>
      </h2>
      <p className="admin-users__muted">
        {p.email}
        {p.username ? ` · @${p.username}` : ""}
      </p>
      {line ? (
        <p className="admin-users__notice" role="status">
          {line}
        </p>
      ) : null}
      <section>
        <h3>Administratif</h3>
        <p>Téléphone : {p.phone || "—"}</p>
        <p>Année de naissance : {p.birth_year ?? "—"}</p>
        <p>Inscription : {shortDate(record.auth.created_at ?? p.created_at)}</p>
        <p>
          Dernière connexion : {shortDate(record.auth.last_sign_in_at)}
          {record.auth.provider ? ` (${record.auth.provider})` : ""}
        </p>
        <p>
          CGU :{" "}
          {p.cgu_accepted_at
            ? `${p.cgu_version ? `${p.cgu_version} · ` : ""}${shortDate(p.cgu_accepted_at)}`
            : "non acceptées"}
        </p>
        <p>
          Velisse AI : {velisseLabel(status)}
          {p.velisse_decided_at ? ` · ${shortDate(p.velisse_decided_at)}` : ""}
          {p.velisse_note ? ` · ${p.velisse_note}` : ""}
        </p>
        {contact ? (
          <p>
            Contact de confiance : {contact.name} · {contact.phone || contact.email}
          </p>
        ) : null}
      </section>
      <section>
        <h3>Consommation</h3>
        <p>
          Usage 30 j : {record.usage.calls_30d} requêtes · {dollars(record.usage.cost_usd_30d)}
        </p>
        <p>
          Clés perso :{" "}
          {record.keys.length ? record.keys.map((k) => `${k.provider} …${k.last4}`).join(", ") : "aucune"}
        </p>
      </section>
      <section>
        <h3>Actions</h3>
        <div className="admin-users__buttons">
          {p.is_active ? (
            <Button
              size="sm"
              variant="danger"
              disabled={p.role === "admin"}
              onClick={() => void model.act({ action: "suspend" }, "Compte suspendu.")}
            >
              Suspendre
            </Button>
          ) : (
            <Button
              size="sm"
              variant="success"
              onClick={() => void model.act({ action: "activate" }, "Compte réactivé.")}
            >
              Réactiver
            </Button>
          )}
          {RISK_LEVELS.map((r) => (
            <Button
              key={r.value}
              size="sm"
              variant={p.risk_level === r.value ? "primary" : "secondary"}
              aria-pressed={p.risk_level === r.value}
              onClick={() =>
                void model.act({ action: "set_risk", level: r.value }, "Niveau de risque mis à jour.")
              }
            >
              {r.label}
            </Button>
          ))}
          {status === "pending" && hasDoc ? (
            <Button size="sm" variant="secondary" onClick={() => void model.viewDocument(p.id)}>
              Voir la pièce Velisse
            </Button>
          ) : null}
          {status === "pending" || status === "refused" || status === "none" ? (
            <Button
              size="sm"
              variant="success"
              onClick={() => void model.decide(p.id, p.email, "verified", hasDoc)}
            >
              Valider l’âge (Velisse)
            </Button>
          ) : null}
          {status === "pending" ? (
            <Button
              size="sm"
              variant="danger"
              onClick={() => void model.decide(p.id, p.email, "refused", hasDoc)}
            >
              Refuser (Velisse)
            </Button>
          ) : null}
          {status === "verified" ? (
            <Button
              size="sm"
              variant="secondary"
              onClick={() =>
                void model.act({ action: "velisse", status: "none" }, "Accès Velisse AI retiré.")
              }
            >
              Retirer l’accès Velisse
            </Button>
          ) : null}
        </div>
      </section>
      <section>
        <h3>Alertes garde-fous</h3>
        {record.alerts.some((a) => !a.reviewed) ? (
          <Button
            size="sm"
            variant="secondary"
            onClick={() => void model.act({ action: "review_alerts" }, "Alertes marquées comme vues.")}
          >
            Tout marquer comme vu
          </Button>
        ) : null}
        {record.alerts.length === 0 ? (
          <p className="admin-users__muted">Aucune alerte.</p>
        ) : (
          <ul className="admin-users__alerts">
            {record.alerts.map((a) => (
              <li
                key={a.id}
                className={`admin-users__alert${a.severity === "high" ? " admin-users__alert--high" : ""}${
                  a.reviewed ? " admin-users__alert--seen" : ""
                }`}
              >
                <span>
                  {alertLabel(a.category)} · {a.action === "blocked" ? "bloqué" : "signalé"}
                </span>
                <span className="admin-users__muted">{shortDate(a.created_at)}</span>
                {a.excerpt ? <q className="admin-users__excerpt">« {a.excerpt} »</q> : null}
              </li>
            ))}
          </ul>
        )}
      </section>
    </div>
  );
}
