import { useState } from "react";
import type { PipwingConnection } from "../../core/wire/pipwing";
import { ConnectionDialog } from "./ConnectionDialog";
import { pipwingApi } from "./pipwing-api";
import { optionsText, PIPWING_SERVICES, type ServiceMeta } from "./pipwing-model";

const PLAYER_BUTTONS = [
  { action: "previous", icon: "⏮", label: "Précédent" },
  { action: "pause", icon: "⏯", label: "Pause / Play" },
  { action: "next", icon: "⏭", label: "Suivant" },
] as const;

/** One row per streaming service: its options, player buttons and the options dialog. */
export function PipwingServicesTab({
  connections,
  reload,
}: {
  connections: PipwingConnection[];
  reload: () => void;
}) {
  const [open, setOpen] = useState<ServiceMeta | null>(null);
  return (
    <section className="pw-card">
      <p className="pw-muted">
        Connecte tes services et configure les lectures (enchaîner, sauter intro/générique, éviter les
        blancs).
      </p>
      <ul>
        {PIPWING_SERVICES.map((service) => {
          const connection = connections.find((c) => c.service === service.key);
          const connected = connection?.status === "connected";
          return (
            <li key={service.key} className="pw-item">
              <div className="pw-item__main">
                <p className="pw-item__title">
                  <span aria-hidden="true">{service.icon}</span> {service.label}{" "}
                  <span className={`pw-badge${connected ? " pw-badge--green" : ""}`}>
                    {connected ? "configuré" : "non connecté"}
                  </span>
                </p>
                <p className="pw-muted">{optionsText(connection?.config, service.hint)}</p>
              </div>
              {PLAYER_BUTTONS.map((button) => (
                <button
                  key={button.action}
                  type="button"
                  className="pw-icon"
                  title={button.label}
                  aria-label={`${button.label} sur ${service.label}`}
                  onClick={() =>
                    void pipwingApi.playerCommand(service.key, button.action).catch(() => undefined)
                  }
                >
                  {button.icon}
                </button>
              ))}
              <button type="button" className="pw-btn pw-btn--ghost" onClick={() => setOpen(service)}>
                {connected ? "Config" : "Connecter"}
              </button>
            </li>
          );
        })}
      </ul>
      {open ? (
        <ConnectionDialog
          service={open}
          connection={connections.find((c) => c.service === open.key)}
          onClose={() => setOpen(null)}
          onSaved={reload}
        />
      ) : null}
    </section>
  );
}
