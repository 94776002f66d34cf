/*
 * Links one Spotify account to the operator agent through a browser round trip. A plain GET gives
 * an administrator the authorisation address. The browser then returns with `action=callback`,
 * where the one-time state is exchanged for a user id and the code is handed on to finish the
 * connection. The callback branch answers with redirects; the administrator branch answers JSON,
 * or throws an HttpError.
 */
import { Hono } from "hono";
import { recordAudit } from "../admin/audit";
import { requireAdmin, type ServerContext } from "../context";
import { HttpError } from "../http-error";
import {
  disconnectSpotify,
  finishSpotifyAuthorization,
  spotifyAuthorizeUrl,
  spotifyConnected,
  spotifySettings,
  takeSpotifyState,
} from "../operator/spotify";

const SPOTIFY_OFF = "Spotify n’est pas configuré sur ce serveur.";

/**
 * /api/spotify-auth: the operator agent's Spotify connection, for administrators only.
 * The authorisation returns to `?action=callback` (no bearer there: the one-time state names
 * the administrator), which sends the browser back to /settings?spotify=….
 */
export default function route(ctx: ServerContext): Hono {
  const app = new Hono();
  app.get("/", async (c) => {
    const action = c.req.query("action") ?? "";
    if (action === "callback") {
      // The callback is opened by a browser, so its outcomes become a 302 to the settings page
      // instead of JSON. URLSearchParams escapes the French reasons: back("error", "réponse
      // incomplète") gives `?spotify=error&reason=r%C3%A9ponse+incompl%C3%A8te`.
      const back = (outcome: string, reason?: string) => {
        const query = new URLSearchParams({ spotify: outcome });
        if (reason) query.set("reason", reason);
        return c.redirect(`${ctx.config.publicOrigin}/settings?${query}`, 302);
      };
      const settings = spotifySettings(ctx.config);
      if (!settings) return back("error", "Spotify non configuré");
      // Taken before `error` and `code` are looked at, so a refusal on Spotify's page also needs a
      // valid state before it is reported as "denied".
      const userId = await takeSpotifyState(ctx, c.req.query("state") ?? "");
      if (!userId) return back("error", "lien expiré ou invalide");
      if (c.req.query("error")) return back("denied");
      const code = c.req.query("code") ?? "";
      if (!code) return back("error", "réponse incomplète");
      try {
        await finishSpotifyAuthorization(ctx, settings, code, userId);
      } catch (err) {
        return back("error", err instanceof Error ? err.message : "erreur inconnue");
      }
      // Reached only once the exchange has succeeded; a failed one returns above and leaves no
      // "spotify.connect" entry.
      await recordAudit(ctx.db, { actorId: userId, action: "spotify.connect" });
      return back("connected");
    }

    const admin = await requireAdmin(c, ctx);
    c.header("Cache-Control", "no-store");
    if (action === "status") return c.json({ connected: await spotifyConnected(ctx) });
    if (action === "disconnect") {
      await disconnectSpotify(ctx);
      await recordAudit(ctx.db, { actorId: admin.id, action: "spotify.disconnect" });
      return c.json({ ok: true, connected: false });
    }
    // Checked after requireAdmin, so a caller who is not an administrator gets that refusal
    // whatever the action says.
    if (action !== "") throw new HttpError(400, "Action inconnue.", "BAD_ACTION");
    const settings = spotifySettings(ctx.config);
    if (!settings) throw new HttpError(503, SPOTIFY_OFF, "SPOTIFY_OFF");
    return c.json({ url: await spotifyAuthorizeUrl(ctx, settings, admin.id) });
  });
  return app;
}
