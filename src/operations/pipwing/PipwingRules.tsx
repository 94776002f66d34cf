import { useState } from "react";
import type { PipwingRule } from "../../core/wire/pipwing";
import { Toggle } from "../../ui/widgets";
import { ClientPager } from "./ClientPager";
import { failureText, pipwingApi } from "./pipwing-api";
import {
  actionLabel,
  clampPage,
  isTitleRule,
  PIPWING_PAGE_SIZE,
  PIPWING_SERVICES,
  RULE_ACTIONS,
  RULE_TRIGGERS,
  ruleTrigger,
  serviceMeta,
  triggerText,
} from "./pipwing-model";

/** The rules editor and the list of rules. */
export function PipwingRules({ rules, reload }: { rules: PipwingRule[]; reload: () => void }) {
  const [service, setService] = useState("netflix");
  const [name, setName] = useState("");
  const [trigger, setTrigger] = useState("at_minute");
  const [minute, setMinute] = useState("30");
  const [action, setAction] = useState("next");
  const [sending, setSending] = useState(false);
  const [error, setError] = useState("");
  const [wantedPage, setPage] = useState(1);

  const add = async () => {
    if (!name.trim()) {
      setError("Donne un nom à la règle");
      return;
    }
    setError("");
    setSending(true);
    try {
      await pipwingApi.createRule({
        service,
        name: name.trim(),
        trigger: ruleTrigger(trigger, minute),
        action,
        enabled: true,
      });
      setName("");
      reload();
    } catch (err) {
      setError(failureText(err));
    } finally {
      setSending(false);
    }
  };

  const page = clampPage(wantedPage, rules.length, PIPWING_PAGE_SIZE);
  const shown = rules.slice((page - 1) * PIPWING_PAGE_SIZE, page * PIPWING_PAGE_SIZE);

  return (
    <section className="pw-card" aria-labelledby="pw-rules-title">
      <h3 id="pw-rules-title">⚙️ Mes règles</h3>
      <div className="pw-row pw-row--wrap">
        <select
          aria-label="Service"
          className="pw-input"
          value={service}
          onChange={(e) => setService(e.target.value)}
        >
          {PIPWING_SERVICES.map((s) => (
            <option key={s.key} value={s.key}>
              {s.icon} {s.label}
            </option>
          ))}
        </select>
        <input
          className="pw-input"
          aria-label="Nom de la règle"
          placeholder="Nom de la règle"
          value={name}
          onChange={(e) => setName(e.target.value)}
        />
        <select
          aria-label="Déclencheur"
          className="pw-input"
          value={trigger}
          onChange={(e) => setTrigger(e.target.value)}
        >
          {RULE_TRIGGERS.map((t) => (
            <option key={t.key} value={t.key}>
              {t.label}
            </option>
          ))}
        </select>
        {trigger === "at_minute" ? (
          <label className="pw-inline">
            <input
              type="number"
              min={0}
              className="pw-input pw-input--short"
              aria-label="Minute"
              value={minute}
              onChange={(e) => setMinute(e.target.value)}
            />
            min
          </label>
        ) : null}
        <select
          aria-label="Action"
          className="pw-input"
          value={action}
          onChange={(e) => setAction(e.target.value)}
        >
          {RULE_ACTIONS.map((a) => (
            <option key={a.key} value={a.key}>
              → {a.label}
            </option>
          ))}
        </select>
        <button type="button" className="pw-btn" disabled={sending} onClick={() => void add()}>
          {sending ? "…" : "Ajouter"}
        </button>
      </div>
      {error ? <p className="pw-error">{error}</p> : null}
      {rules.length === 0 ? (
        <p className="pw-muted">Aucune règle. Exemple : Netflix · au générique · → Suivant.</p>
      ) : (
        <>
          <ul>
            {shown.map((rule) => (
              <li key={rule.id} className="pw-item">
                <span aria-hidden="true">{serviceMeta(rule.service).icon}</span>
                <div className="pw-item__main">
                  <p className="pw-item__title">
                    {rule.name}{" "}
                    <span className="pw-badge">{isTitleRule(rule) ? "🎯 ce titre" : "🌍 globale"}</span>
                  </p>
                  <p className="pw-muted">
                    {triggerText(rule.trigger)} · → {actionLabel(rule.action)}
                  </p>
                </div>
                <Toggle
                  on={rule.enabled}
                  label={`Règle ${rule.name} active`}
                  onClick={() =>
                    void pipwingApi.setRuleEnabled(rule.id, !rule.enabled).then(reload, () => undefined)
                  }
                />
                <button
                  type="button"
                  className="pw-icon"
                  title="Supprimer"
                  aria-label="Supprimer la règle"
                  onClick={() => void pipwingApi.deleteRule(rule.id).then(reload, () => undefined)}
                >
                  🗑️
                </button>
              </li>
            ))}
          </ul>
          <ClientPager page={page} total={rules.length} onPage={setPage} />
        </>
      )}
      <p className="pw-note">
        ⓘ Les règles sont enregistrées. Leur exécution réelle se fera dès que l'extension Pipwinglet sera
        installée et connectée.
      </p>
    </section>
  );
}
