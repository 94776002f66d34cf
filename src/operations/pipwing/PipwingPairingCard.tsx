import { useState } from "react";
import { host } from "../../core/host";
import type { PipwingDevice } from "../../core/wire/pipwing";
import { ClientPager } from "./ClientPager";
import { failureText, pipwingApi } from "./pipwing-api";
import { COPIED_MS, clampPage, DEVICES_POLL_MS, fmtLastSeen, PIPWING_PAGE_SIZE } from "./pipwing-model";
import { useFlash, usePolling } from "./usePolling";

async function writeClipboard(text: string): Promise<void> {
  const clipboard = (globalThis.navigator as Navigator | undefined)?.clipboard;
  if (!clipboard) throw new Error("no clipboard");
  await clipboard.writeText(text);
}

function deviceDot(device: PipwingDevice): string {
  if (device.paused) return "amber";
  return device.last_seen ? "green" : "grey";
}

/** Pairing by a code, and the list of paired browsers with copy, pause and revoke. */
export function PipwingPairingCard() {
  const [name, setName] = useState("");
  const [pairing, setPairing] = useState(false);
  const [code, setCode] = useState<string | null>(null);
  const [devices, setDevices] = useState<PipwingDevice[]>([]);
  const [wantedPage, setPage] = useState(1);
  const [confirming, setConfirming] = useState<string | null>(null);
  const [error, setError] = useState("");
  const [copied, flashCopied] = useFlash(COPIED_MS);

  const load = () => void pipwingApi.devices().then(setDevices, () => undefined);
  usePolling(load, DEVICES_POLL_MS);

  const pair = async () => {
    setCode(null);
    setPairing(true);
    try {
      const { token } = await pipwingApi.pair(name.trim() || "Mon navigateur");
      setCode(token ?? "");
      setName("");
      load();
    } catch {
      // nothing more to show
    } finally {
      setPairing(false);
    }
  };

  const reveal = async (id: string) => {
    setError("");
    try {
      const { token } = await pipwingApi.reveal(id);
      if (!token) {
        setError("Code indisponible.");
        return;
      }
      setCode(token);
      // A refused clipboard is ignored: the code is in the box all the same.
      await writeClipboard(token).catch(() => undefined);
      flashCopied(`device:${id}`);
      load();
    } catch (err) {
      setError(`Impossible de récupérer le code (${failureText(err) || "erreur"}).`);
    }
  };

  const page = clampPage(wantedPage, devices.length, PIPWING_PAGE_SIZE);
  const shown = devices.slice((page - 1) * PIPWING_PAGE_SIZE, page * PIPWING_PAGE_SIZE);
  const now = host().now();

  return (
    <section className="pw-card" aria-labelledby="pw-pair-title">
      <h3 id="pw-pair-title">🔗 Lier l'extension</h3>
      <p className="pw-muted">
        Donne un nom à cet appareil, génère le code, puis colle-le dans l'extension Pipwinglet (popup). Tu
        pourras l'identifier, le mettre en pause ou le révoquer plus tard.
      </p>
      <div className="pw-row pw-row--wrap">
        <input
          className="pw-input pw-input--device"
          aria-label="Nom de l'appareil"
          maxLength={40}
          placeholder="Nom de l'appareil (ex. PC bureau, Mac perso…)"
          value={name}
          onChange={(e) => setName(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === "Enter" && !pairing) void pair();
          }}
        />
        <button type="button" className="pw-btn" disabled={pairing} onClick={() => void pair()}>
          {pairing ? "…" : "+ Générer le code"}
        </button>
      </div>
      {error ? <p className="pw-error">{error}</p> : null}
      {code !== null ? (
        <fieldset className="pw-code" aria-label="Code d'appairage">
          <p>Voici le code — copie-le et colle-le dans l'extension :</p>
          <code className="pw-code__value">{code}</code>
          <button
            type="button"
            className="pw-btn pw-btn--ghost"
            onClick={() =>
              void writeClipboard(code).then(
                () => flashCopied("code"),
                () => undefined,
              )
            }
          >
            {copied === "code" ? "✓ Copié" : "Copier"}
          </button>
        </fieldset>
      ) : null}
      {devices.length > 0 ? (
        <div className="pw-list">
          <p className="pw-list__head">Appareils liés ({devices.length})</p>
          <ul>
            {shown.map((device) => (
              <li key={device.id} className="pw-item">
                <span className={`pw-dot pw-dot--${deviceDot(device)}`} aria-hidden="true" />
                <div className="pw-item__main">
                  <p className="pw-item__title">
                    {device.label || "Appareil"}
                    {device.paused ? " · en pause" : ""}
                  </p>
                  <p className="pw-muted">
                    {device.browser
                      ? `${device.browser} ${device.browser_version ?? ""}`.trim()
                      : "navigateur inconnu"}
                    {" · "}
                    {device.last_seen ? fmtLastSeen(device.last_seen, now) : "jamais connecté"}
                  </p>
                </div>
                <button
                  type="button"
                  className="pw-icon"
                  title="Recopier le code d'appairage"
                  aria-label="Recopier le code d'appairage"
                  onClick={() => void reveal(device.id)}
                >
                  {copied === `device:${device.id}` ? "✓" : "📋"}
                </button>
                <button
                  type="button"
                  className="pw-icon"
                  title={device.paused ? "Réactiver" : "Mettre en pause"}
                  aria-label={device.paused ? "Réactiver" : "Mettre en pause"}
                  onClick={() =>
                    void pipwingApi.setPaused(device.id, !device.paused).then(load, () => undefined)
                  }
                >
                  {device.paused ? "▶" : "⏸"}
                </button>
                {confirming === device.id ? (
                  <>
                    <button
                      type="button"
                      className="pw-btn pw-btn--danger"
                      onClick={() =>
                        void pipwingApi.revoke(device.id).then(
                          () => {
                            setConfirming(null);
                            load();
                          },
                          () => undefined,
                        )
                      }
                    >
                      Confirmer
                    </button>
                    <button
                      type="button"
                      className="pw-btn pw-btn--ghost"
                      onClick={() => setConfirming(null)}
                    >
                      Annuler
                    </button>
                  </>
                ) : (
                  <button
                    type="button"
                    className="pw-icon"
                    title="Révoquer"
                    aria-label="Révoquer"
                    onClick={() => setConfirming(device.id)}
                  >
                    🗑️
                  </button>
                )}
              </li>
            ))}
          </ul>
          <ClientPager page={page} total={devices.length} onPage={setPage} />
        </div>
      ) : null}
    </section>
  );
}
