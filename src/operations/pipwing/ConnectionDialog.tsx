import { useState } from "react";
import type { ConnectionConfig, PipwingConnection } from "../../core/wire/pipwing";
import { Modal, Toggle } from "../../ui/widgets";
import { pipwingApi } from "./pipwing-api";
import { type ServiceMeta, workingConfig } from "./pipwing-model";

const SWITCHES: Record<string, readonly { key: "autoNext" | "skipIntro" | "gapless"; label: string }[]> = {
  netflix: [
    { key: "autoNext", label: "Enchaîner automatiquement" },
    { key: "skipIntro", label: "Sauter intro / générique" },
  ],
  youtube: [
    { key: "autoNext", label: "Enchaîner automatiquement" },
    { key: "skipIntro", label: "Sauter intro / générique" },
  ],
  spotify: [{ key: "gapless", label: "Lecture sans blanc (gapless)" }],
};

export interface ConnectionDialogProps {
  service: ServiceMeta;
  connection: PipwingConnection | undefined;
  onClose: () => void;
  onSaved: () => void;
}

/** The playback options of one service, kept for the extension. */
export function ConnectionDialog({ service, connection, onClose, onSaved }: ConnectionDialogProps) {
  const [config, setConfig] = useState<ConnectionConfig>(() => workingConfig(connection?.config));
  const [sending, setSending] = useState(false);

  const save = async () => {
    setSending(true);
    try {
      await pipwingApi.saveConnection(service.key, config);
      onClose();
      onSaved();
    } catch {
      // stays open, without a message
    } finally {
      setSending(false);
    }
  };

  return (
    <Modal open onClose={onClose} label={`Connecter ${service.label}`}>
      <div className="pw-dialog">
        <h3>
          <span aria-hidden="true">{service.icon}</span> Connecter {service.label}
        </h3>
        <p className="pw-muted">{service.hint}</p>
        {(SWITCHES[service.key] ?? []).map((option) => (
          <div key={option.key} className="pw-row pw-row--between">
            <span>{option.label}</span>
            <Toggle
              on={config[option.key] === true}
              label={option.label}
              onClick={() => setConfig((c) => ({ ...c, [option.key]: !c[option.key] }))}
            />
          </div>
        ))}
        <p className="pw-note">
          La connexion réelle ({service.label} + VPN optionnel) passe par l'extension Pipwinglet. Ici tu
          prépares la config : elle sera appliquée dès que l'extension sera active.
        </p>
        <div className="pw-row pw-row--end">
          <button type="button" className="pw-btn pw-btn--ghost" onClick={onClose}>
            Fermer
          </button>
          <button type="button" className="pw-btn" disabled={sending} onClick={() => void save()}>
            {sending ? "…" : "Enregistrer la config"}
          </button>
        </div>
      </div>
    </Modal>
  );
}
