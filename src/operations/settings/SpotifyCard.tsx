import { useCallback, useEffect, useState } from "react";
import { useLocation, useNavigate } from "react-router";
import { host } from "../../core/host";
import { Skeleton } from "../../ui/widgets";
import { settingsApi } from "./settings-api";
import { spotifyReturnNotice } from "./settings-model";

/** The Spotify connection the agent drives playback with. */
export function SpotifyCard() {
  const { pathname, search } = useLocation();
  const navigate = useNavigate();
  const [connected, setConnected] = useState<boolean | null>(null);
  const [starting, setStarting] = useState(false);
  const [notice] = useState(() => spotifyReturnNotice(search));

  const load = useCallback(async () => {
    try {
      setConnected((await settingsApi.spotifyStatus()).connected === true);
    } catch {
      setConnected(false);
    }
  }, []);

  useEffect(() => {
    void load();
    if (!notice) return;
    const timers = host().timers;
    const handle = timers.setTimeout(() => {
      void load();
      navigate(pathname, { replace: true });
    }, 500);
    return () => timers.clearTimeout(handle);
  }, [load, notice, navigate, pathname]);

  const connect = async () => {
    setStarting(true);
    try {
      const { url } = await settingsApi.spotifyStart();
      if (url) host().openWindow(url, "_self");
    } catch {
      // Nothing to show: the button stays.
    } finally {
      setStarting(false);
    }
  };

  const disconnect = async () => {
    try {
      await settingsApi.spotifyDisconnect();
      setConnected(false);
    } catch {
      // Still connected as far as we know.
    }
  };

  return (
    <section className="settings-card" aria-labelledby="spotify-title">
      <h2 id="spotify-title" className="settings-card__title">
        Spotify
      </h2>
      {notice ? (
        <p className={notice.tone === "ok" ? "settings-ok" : "settings-error"} role="status">
          {notice.text}
        </p>
      ) : null}
      <p className="settings-text">
        Connecte ton compte (Premium requis) pour piloter la lecture depuis le chat : « pause », « titre
        suivant », « qu'est-ce qui joue »…
      </p>
      {connected === null ? (
        <Skeleton height={40} />
      ) : connected ? (
        <div className="settings-row">
          <span className="settings-ok">Spotify connecté</span>
          <button
            type="button"
            className="settings-button settings-button--ghost"
            onClick={() => void disconnect()}
          >
            Déconnecter
          </button>
        </div>
      ) : (
        <div className="settings-row">
          <button
            type="button"
            className="settings-button"
            disabled={starting}
            onClick={() => void connect()}
          >
            {starting ? "…" : "Connecter Spotify"}
          </button>
          <button
            type="button"
            className="settings-button settings-button--ghost"
            onClick={() => void disconnect()}
          >
            Réinitialiser / Déconnecter
          </button>
        </div>
      )}
      <p className="settings-hint">
        Après autorisation, recharge la page : si « Connecter » reste affiché, ferme tous les onglets de l'app
        puis rouvre (le service worker du PWA se met à jour). Astuce : tu peux aussi piloter Spotify{" "}
        <strong>sans ce compte</strong> via Pipwing → Services connectés (l'extension contrôle Spotify Web
        directement).
      </p>
    </section>
  );
}
