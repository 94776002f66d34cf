import { useEffect, useRef, useState } from "react";
import { settingsApi } from "./settings-api";
import { defaultTierOrder, moveTier, normaliseTierOrder, tierLabel } from "./settings-model";
import { failureText } from "./useFlash";

const PRIORITY_ORDER = "priority_order";

/**
 * The order in which the agent tries its means of action. A move shows at once; when the
 * service does not take it, the order shown goes back to the one before and the failure is said.
 */
export function PriorityOrderCard() {
  const [order, setOrder] = useState<string[]>(defaultTierOrder);
  const [saving, setSaving] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    settingsApi
      .readPreference(PRIORITY_ORDER)
      .then((answer) => {
        if (live.current) setOrder(normaliseTierOrder(answer.value));
      })
      .catch(() => undefined);
    return () => {
      live.current = false;
    };
  }, []);

  const move = async (index: number, delta: -1 | 1) => {
    const before = order;
    const next = moveTier(order, index, delta);
    setOrder(next);
    setFailure(null);
    setSaving(true);
    try {
      await settingsApi.writePreference(PRIORITY_ORDER, { order: next });
    } catch (err) {
      if (!live.current) return;
      setOrder(before);
      setFailure(`Ordre non enregistré : ${failureText(err)}`);
    } finally {
      if (live.current) setSaving(false);
    }
  };

  return (
    <section className="settings-card" aria-labelledby="priority-title">
      <h2 id="priority-title" className="settings-card__title">
        Ordre de priorité
      </h2>
      <p className="settings-text">
        Pour chaque demande, l'agent essaie ces tiers <mark>dans cet ordre</mark>. Mets l'IA en premier pour
        qu'elle réponde directement ; en dernier (défaut), elle n'intervient qu'en dernier recours, avec
        confirmation.
      </p>
      <ol className="settings-tiers" aria-label="Ordre des tiers">
        {order.map((id, index) => (
          <li key={id} className="settings-tier">
            <span className="settings-tier__rank">{index + 1}</span>
            <span className="settings-tier__label">{tierLabel(id)}</span>
            <button
              type="button"
              className="settings-icon-button"
              aria-label={`Monter ${tierLabel(id)}`}
              disabled={saving || index === 0}
              onClick={() => void move(index, -1)}
            >
              ↑
            </button>
            <button
              type="button"
              className="settings-icon-button"
              aria-label={`Descendre ${tierLabel(id)}`}
              disabled={saving || index === order.length - 1}
              onClick={() => void move(index, 1)}
            >
              ↓
            </button>
          </li>
        ))}
      </ol>
      {failure ? (
        <p className="settings-error" role="alert">
          {failure}
        </p>
      ) : null}
    </section>
  );
}
