import { useState } from "react";
import { Modal } from "../../ui/widgets";
import { pipwingApi } from "./pipwing-api";
import { RULE_ACTIONS, RULE_TRIGGERS, ruleTrigger, serviceMeta } from "./pipwing-model";

export interface TitleRuleDialogProps {
  service: string;
  title: string;
  onClose: () => void;
  onCreated: () => void;
}

/** A rule for one title of the feed. */
export function TitleRuleDialog({ service, title, onClose, onCreated }: TitleRuleDialogProps) {
  const [trigger, setTrigger] = useState("on_credits");
  const [minute, setMinute] = useState("2");
  const [action, setAction] = useState("next");
  const [sending, setSending] = useState(false);
  const meta = serviceMeta(service);

  const create = async () => {
    setSending(true);
    try {
      await pipwingApi.createRule({
        service,
        name: title || "Ce titre",
        trigger: ruleTrigger(trigger, minute),
        action,
        params: { title },
      });
      onClose();
      onCreated();
    } catch {
      // stays open, without a message
    } finally {
      setSending(false);
    }
  };

  return (
    <Modal open onClose={onClose} label="Règle pour ce titre">
      <div className="pw-dialog">
        <h3>
          <span aria-hidden="true">{meta.icon}</span> Règle pour ce titre
        </h3>
        <p className="pw-muted">🎯 {title || "—"}</p>
        <div className="pw-row">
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
        </div>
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
        <div className="pw-row pw-row--end">
          <button type="button" className="pw-btn pw-btn--ghost" onClick={onClose}>
            Annuler
          </button>
          <button type="button" className="pw-btn" disabled={sending} onClick={() => void create()}>
            {sending ? "…" : "Créer la règle"}
          </button>
        </div>
      </div>
    </Modal>
  );
}
