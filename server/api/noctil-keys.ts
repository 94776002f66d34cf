/*
 * Builds the Hono routes through which an account manages its provider keys and MCP servers, and
 * an administrator the platform's keys. A POST carries one action: it passes the user check, then
 * the schema, then the checks of its own case, and ends in an `HttpError` or a small JSON answer.
 * Connecting an MCP server can span two requests: `mcp_connect` hands the browser a secret in a
 * cookie, and the callback route reads it back to finish the sign-in. One `KeyStore` and one
 * `KeyTestLimit` serve every request of a built app, while `McpServers` is made per request for
 * the signed-in user.
 */
import { Hono } from "hono";
import { deleteCookie, getCookie, setCookie } from "hono/cookie";
import { z } from "zod";
import { recordAudit } from "../admin/audit";
import { type CatalogProvider, catalogEntry, providerSettings } from "../ai/provider-catalog";
import { requireAdmin, requireUser, type ServerContext } from "../context";
import { HttpError, readJson } from "../http-error";
import { KeyStore, platformPauses } from "../keys/key-store";
import { KeyTestLimit, testProviderKey } from "../keys/key-test";
import { checkedSigningKey, type SigningKeyProblem } from "../mcp/mcp-client-key";
import { MCP_FLOW_SECONDS, mcpClientMetadataDocument } from "../mcp/mcp-oauth";
import {
  type ConfiguredClient,
  checkMcpUrl,
  loopbackHttpAllowed,
  MCP_SERVERS_PER_ACCOUNT,
  McpServers,
  mcpHostCounts,
} from "../mcp/mcp-servers";
import { connectMcpServer, finishMcpSignIn, probeMcpServer } from "../mcp/mcp-sign-in";

/** The cookie that ties a tool server's sign-in to the browser that started it. */
export const MCP_FLOW_COOKIE = "noctil_mcp_flow";
/**
 * The browser sends the flow cookie to this path only. Setting and deleting must both use it,
 * since a deletion under another path leaves the cookie in place, and it must stay equal to the
 * address where the callback route is mounted.
 */
const MCP_COOKIE_PATH = "/api/noctil-keys/mcp-callback";

/**
 * `connect` has no final stop because the reason of the failure is appended to it.
 */
export const KEYS_ERRORS = {
  action: "Action inconnue.",
  provider: "Fournisseur inconnu.",
  key: "Clé illisible : collez la clé API complète (12 caractères au moins, sans espace).",
  keyPair: "Clé attendue au format identifiant:secret.",
  noKey: "Aucune clé enregistrée pour ce fournisseur.",
  url: "Adresse refusée : indiquez l’adresse https:// publique du serveur MCP.",
  token: "Jeton illisible : collez-le sans espace ni retour à la ligne.",
  tooMany: `Vous avez déjà ${MCP_SERVERS_PER_ACCOUNT} serveurs MCP : retirez-en un avant d’en ajouter.`,
  noServer: "Serveur introuvable.",
  client: "Identifiant client illisible : collez-le sans espace.",
  clientKeyId: "Indiquez l’identifiant client qui va avec cette clé privée.",
  clientKeyAndSecret: "Donnez un secret client ou une clé privée, pas les deux.",
  clientKeyUnreadable:
    "Clé privée illisible : collez la clé PEM complète, ses lignes de début et de fin comprises, sans phrase de passe.",
  clientKeyAlgorithm: "Algorithme inconnu : choisissez-en un de la liste (ES256, RS256…).",
  clientKeyMismatch:
    "Cette clé privée ne va pas avec l’algorithme choisi : ES256, ES384 et ES512 demandent une clé EC P-256, P-384 et P-521, RS… et PS… une clé RSA de 2048 bits au moins.",
  connect: "Connexion impossible au serveur MCP",
  tooManyTests:
    "Vous avez testé beaucoup de clés d’un coup : attendez une minute avant d’en tester une autre.",
} as const;

// A key goes into an Authorization header: printable characters only, no space or line break.
const keyText = z
  .string()
  .transform((value) => value.trim())
  .pipe(
    z
      .string()
      .min(12)
      .max(1000)
      .regex(/^[\x21-\x7e]+$/),
  );
/**
 * Bounds the length only; `knownProvider` decides whether the id exists.
 */
const providerId = z.string().max(40);

/**
 * `action` picks the shape, and any mismatch, such as an id that is not a UUID, gives the same «
 * Action inconnue. ». Lengths apply to the raw text, so they are wider than the later checks: a
 * key of 1500 characters passes here and is refused by `checkedKey`, which stops at 1000 after
 * trimming. The defaults of `mcp_add` turn absent fields into empty strings, so the code below can
 * trim them without a null check.
 */
const actionSchema = z.discriminatedUnion("action", [
  z.object({ action: z.literal("priority"), priority: z.enum(["credits_first", "keys_first"]) }),
  z.object({ action: z.literal("set"), provider: providerId, key: z.string().max(2000) }),
  z.object({ action: z.literal("test"), provider: providerId, key: z.string().max(2000) }),
  z.object({ action: z.literal("remove"), provider: providerId }),
  z.object({ action: z.literal("toggle"), provider: providerId, enabled: z.boolean() }),
  z.object({
    action: z.literal("mcp_add"),
    name: z.string().max(200).default(""),
    url: z.string().max(2100),
    token: z.string().max(4000).default(""),
    client_id: z.string().max(500).default(""),
    client_secret: z.string().max(2000).default(""),
    client_private_key: z.string().max(12_000).default(""),
    client_signing_alg: z.string().max(20).default(""),
  }),
  z.object({ action: z.literal("mcp_connect"), id: z.string().uuid() }),
  z.object({ action: z.literal("mcp_toggle"), id: z.string().uuid(), enabled: z.boolean() }),
  z.object({ action: z.literal("mcp_remove"), id: z.string().uuid() }),
  z.object({ action: z.literal("platform_set"), provider: providerId, key: z.string().max(2000) }),
  z.object({ action: z.literal("platform_remove"), provider: providerId }),
  z.object({ action: z.literal("platform_toggle"), provider: providerId, enabled: z.boolean() }),
]);

/**
 * Callers go on with the entry's own `id`, so an id the catalog lacks stops the request before the
 * key store is called.
 */
function knownProvider(id: string): CatalogProvider {
  const entry = catalogEntry(id);
  if (!entry) throw new HttpError(400, KEYS_ERRORS.provider, "UNKNOWN_PROVIDER");
  return entry;
}

/** The key as it will be stored, or a French 400: trimmed, 12 characters or more, the form of its hint. */
function checkedKey(entry: CatalogProvider, raw: string): string {
  const parsed = keyText.safeParse(raw);
  if (!parsed.success) throw new HttpError(400, KEYS_ERRORS.key, "BAD_KEY");
  const key = parsed.data;
  // A hint on the entry is what demands the pair form; its text is not compared. There must be
  // something on both sides of the first colon: `name:secret123` passes, `:secret123456` does not.
  // The pattern is open at its end, so further colons in the secret are accepted.
  if (entry.hint && !/^[^:]+:[^:]+/.test(key)) throw new HttpError(400, KEYS_ERRORS.keyPair, "BAD_KEY");
  return key;
}

/**
 * Writes an administrator's change of their own MCP servers to the audit log: those servers'
 * tools run without asking, so the team keeps track of them.
 */
async function auditIfAdmin(ctx: ServerContext, userId: string, action: string, target: string) {
  // The role is read afresh on each call, and a user without a profile row counts as no
  // administrator. Callers run this after the change has succeeded, so a refused change leaves no
  // entry.
  const rows = await ctx.db.query<{ role: string }>("select role from user_profiles where id = $1", [userId]);
  if (rows[0]?.role === "admin") await recordAudit(ctx.db, { actorId: userId, action, target });
}

/**
 * Typed as a full `Record`, so a new kind of key problem does not compile until it has its
 * message.
 */
const KEY_PROBLEMS: Record<SigningKeyProblem, string> = {
  unreadable: KEYS_ERRORS.clientKeyUnreadable,
  algorithm: KEYS_ERRORS.clientKeyAlgorithm,
  mismatch: KEYS_ERRORS.clientKeyMismatch,
};

/**
 * The OAuth client typed with a server, checked, or a French 400: an id, and a secret or a private
 * key in PEM with its algorithm (kept as PKCS#8); none when no id was typed.
 */
async function checkedClient(body: {
  client_id: string;
  client_secret: string;
  client_private_key: string;
  client_signing_alg: string;
}): Promise<ConfiguredClient | null> {
  const clientId = body.client_id.trim();
  const clientSecret = body.client_secret.trim();
  const privateKey = body.client_private_key.trim();
  // One test covers both texts, and `*` lets both be empty. An inner space is refused, while
  // spaces at the ends are already trimmed. A secret without an id is refused here too, so it
  // can't be dropped silently by the `null` below.
  if (!/^[\x21-\x7e]*$/.test(clientId + clientSecret) || (clientSecret && !clientId))
    throw new HttpError(400, KEYS_ERRORS.client, "BAD_CLIENT");
  // Without a private key the typed algorithm is ignored. An id alone gives an object with no
  // `client_secret` property at all, rather than an empty one.
  if (!privateKey)
    return clientId
      ? { client_id: clientId, ...(clientSecret ? { client_secret: clientSecret } : {}) }
      : null;
  if (!clientId) throw new HttpError(400, KEYS_ERRORS.clientKeyId, "BAD_CLIENT");
  if (clientSecret) throw new HttpError(400, KEYS_ERRORS.clientKeyAndSecret, "BAD_CLIENT");
  // Only the ends of the PEM text were trimmed; its inner line breaks reach the check intact.
  const checked = await checkedSigningKey(privateKey, body.client_signing_alg.trim());
  if ("problem" in checked) throw new HttpError(400, KEY_PROBLEMS[checked.problem], "BAD_CLIENT_KEY");
  return { client_id: clientId, signing_key: checked.key };
}

/**
 * Turns the boolean of a store call into a 404. It throws, so an audit line placed after it runs
 * only when something was really changed.
 */
const found = (done: boolean, error: string) => {
  if (!done) throw new HttpError(404, error, "NOT_FOUND");
};

/**
 * /api/noctil-keys: the signed-in user's provider keys, priority and MCP servers (GET, POST), and
 * for administrators (`scope=admin`, `platform_*`) the platform's keys and an overview. Keys are
 * sealed at rest and only their last four characters ever leave the server. `test` tries a typed
 * key with one request to its provider before it is saved, and keeps nothing of it.
 */
export default function route(ctx: ServerContext): Hono {
  const keys = new KeyStore(ctx.db, ctx.config);
  // Must be created here, outside the handlers: one made per request would not remember the user's
  // earlier tests.
  const tests = new KeyTestLimit();
  const app = new Hono();

  app.get("/", async (c) => {
    c.header("Cache-Control", "no-store");
    const settings = providerSettings(ctx.config);
    const catalog = settings.map(({ entry, ready }) => ({
      id: entry.id,
      name: entry.name,
      kind: entry.kind,
      ready,
      ...(entry.hint ? { hint: entry.hint } : {}),
    }));
    // Any other value of `scope` falls through to the user's own view. The administrator check
    // comes before the queries, so a refused caller triggers none of them.
    if (c.req.query("scope") === "admin") {
      await requireAdmin(c, ctx);
      // The counts are typed number or string because a driver may return a SQL count as text;
      // `Number` settles it below. A provider with 5 stored keys, 3 of them enabled, gives
      // `accounts` 5 and `enabled` 3.
      const [platform, pauses, connected, hosts] = await Promise.all([
        keys.platformKeys(),
        platformPauses(ctx.db),
        ctx.db.query<{ provider: string; accounts: number | string; enabled: number | string }>(
          `select provider, count(*) as accounts, count(*) filter (where enabled) as enabled
           from noctil_provider_keys group by provider`,
        ),
        mcpHostCounts(ctx.db),
      ]);
      const now = ctx.now();
      // Falls back to the id, so keys stored for a provider the catalog no longer knows still show
      // up in the counts.
      const nameOf = (id: string) => catalogEntry(id)?.name ?? id;
      // `env` tells only whether a key is set in the configuration, not the key. Pauses that end
      // at or before `now` are left out. `users_connected` is keyed by display name, unlike `env`,
      // which is keyed by id.
      return c.json({
        catalog,
        platform,
        env: Object.fromEntries(settings.map((s) => [s.entry.id, s.envKey !== ""])),
        down: Object.fromEntries(
          pauses
            .filter((p) => p.until > now)
            .map((p) => [p.provider, { until: new Date(p.until).toISOString(), reason: p.reason }]),
        ),
        users_connected: Object.fromEntries(
          connected.map((r) => [
            nameOf(r.provider),
            { accounts: Number(r.accounts), enabled: Number(r.enabled) },
          ]),
        ),
        mcp_hosts: hosts,
      });
    }
    const user = await requireUser(c, ctx);
    const [mine, priority, mcp] = await Promise.all([
      keys.userKeys(user.id),
      keys.priority(user.id),
      new McpServers(ctx.db, ctx.config, user.id).list(),
    ]);
    const byProvider = new Map(mine.map((k) => [k.provider, k]));
    return c.json({
      catalog: catalog.map((entry) => {
        // The catalog drives the list: a provider without a stored key still appears, with
        // `configured` false, an empty `last4` and `enabled` false.
        const stored = byProvider.get(entry.id);
        return {
          ...entry,
          configured: !!stored,
          last4: stored?.last4 ?? "",
          enabled: stored?.enabled ?? false,
        };
      }),
      priority,
      mcp,
    });
  });

  // This service's OAuth client description, for authorization servers that take its published
  // address (setting `MCP_CLIENT_METADATA_URL`) as a client id; the operator publishes it there.
  app.get("/mcp-client-metadata", (c) => {
    const document = mcpClientMetadataDocument(ctx);
    if (!document) throw new HttpError(404, "Élément introuvable.", "NOT_FOUND");
    // Publicly cacheable for an hour: the route asks for no user, and the document is built from
    // the server context alone.
    c.header("cache-control", "public, max-age=3600");
    return c.json(document);
  });

  // The authorization server of a tool server sends the user back here, in the window the keys
  // screen opened; the window goes on to « IA & clés » with the outcome.
  app.get("/mcp-callback", async (c) => {
    const secret = getCookie(c, MCP_FLOW_COOKIE);
    // Deleted whatever the outcome, so the secret serves for one return only.
    deleteCookie(c, MCP_FLOW_COOKIE, {
      path: MCP_COOKIE_PATH,
      secure: ctx.config.publicOrigin.startsWith("https:"),
    });
    const outcome = await finishMcpSignIn(
      ctx,
      { state: c.req.query("state"), code: c.req.query("code"), error: c.req.query("error") },
      secret,
    );
    c.header("cache-control", "no-store");
    // This address carries the sign-in's `code` and `state`; the header keeps them out of the
    // referrer sent to the next page.
    c.header("referrer-policy", "no-referrer");
    return c.redirect(`${ctx.config.publicOrigin}/compte/ia?mcp=${outcome}`, 302);
  });

  app.post("/", async (c) => {
    const user = await requireUser(c, ctx);
    const parsed = actionSchema.safeParse(await readJson(c, 20_000));
    if (!parsed.success) throw new HttpError(400, KEYS_ERRORS.action, "BAD_ACTION");
    const body = parsed.data;
    const servers = new McpServers(ctx.db, ctx.config, user.id);
    switch (body.action) {
      case "priority":
        await keys.setPriority(user.id, body.priority);
        break;
      case "set": {
        const entry = knownProvider(body.provider);
        await keys.setUserKey(user.id, entry.id, checkedKey(entry, body.key));
        break;
      }
      case "test": {
        const entry = knownProvider(body.provider);
        const key = checkedKey(entry, body.key);
        // Counted after the form checks, so a mistyped key doesn't use up a try, and before the
        // provider is contacted.
        if (!tests.take(user.id, ctx.now()))
          throw new HttpError(429, KEYS_ERRORS.tooManyTests, "RATE_LIMITED");
        const settings = providerSettings(ctx.config).find((p) => p.entry.id === entry.id);
        if (!settings) throw new HttpError(400, KEYS_ERRORS.provider, "UNKNOWN_PROVIDER");
        return c.json(await testProviderKey(settings, key));
      }
      case "remove":
        found(await keys.removeUserKey(user.id, knownProvider(body.provider).id), KEYS_ERRORS.noKey);
        break;
      case "toggle":
        found(
          await keys.toggleUserKey(user.id, knownProvider(body.provider).id, body.enabled),
          KEYS_ERRORS.noKey,
        );
        break;
      case "mcp_add": {
        const url = checkMcpUrl(body.url, loopbackHttpAllowed(ctx.config.env));
        if (!url) throw new HttpError(400, KEYS_ERRORS.url, "BAD_URL");
        const token = body.token.trim();
        if (token && !/^[\x21-\x7e]+$/.test(token)) throw new HttpError(400, KEYS_ERRORS.token, "BAD_TOKEN");
        // Refuses at the limit itself, since one more server is about to be added.
        if ((await servers.count()) >= MCP_SERVERS_PER_ACCOUNT)
          throw new HttpError(400, KEYS_ERRORS.tooMany, "QUOTA");
        const client = await checkedClient(body);
        // A blank name becomes the host name, and an empty token is passed as `null`.
        const id = await servers.add(body.name.trim() || url.hostname, url, token || null, client);
        await auditIfAdmin(ctx, user.id, "keys.mcp_add", `${id} ${url.hostname}`);
        // Needs the id of the stored server, so it comes after `add`; a server given a token is
        // not probed.
        if (!token) await probeMcpServer(ctx, user.id, id);
        break;
      }
      case "mcp_connect": {
        const server = await servers.access(body.id);
        if (!server) throw new HttpError(404, KEYS_ERRORS.noServer, "NOT_FOUND");
        const connected = await connectMcpServer(ctx, user.id, server);
        if (connected.outcome === "failed")
          throw new HttpError(502, `${KEYS_ERRORS.connect} : ${connected.reason}.`, "MCP_FAILED");
        c.header("cache-control", "no-store");
        if (connected.outcome === "connected") return c.json({ ok: true, connected: true });
        // `Lax` is needed: the return from the authorization server is a cross-site navigation, on
        // which a `Strict` cookie would not be sent. `secure` follows the public origin, so that
        // sign-in also works over plain http.
        setCookie(c, MCP_FLOW_COOKIE, connected.browserSecret, {
          path: MCP_COOKIE_PATH,
          httpOnly: true,
          sameSite: "Lax",
          secure: ctx.config.publicOrigin.startsWith("https:"),
          maxAge: MCP_FLOW_SECONDS,
        });
        return c.json({ ok: true, authorize_url: connected.authorizeUrl });
      }
      case "mcp_toggle":
        found(await servers.toggle(body.id, body.enabled), KEYS_ERRORS.noServer);
        await auditIfAdmin(ctx, user.id, body.enabled ? "keys.mcp_enable" : "keys.mcp_disable", body.id);
        break;
      case "mcp_remove":
        found(await servers.remove(body.id), KEYS_ERRORS.noServer);
        await auditIfAdmin(ctx, user.id, "keys.mcp_remove", body.id);
        break;
      case "platform_set": {
        // The user check at the top admits any account, so each `platform_*` case must ask for an
        // administrator itself before touching a key.
        const admin = await requireAdmin(c, ctx);
        const entry = knownProvider(body.provider);
        const key = checkedKey(entry, body.key);
        await keys.setPlatformKey(admin.id, entry.id, key);
        await recordAudit(ctx.db, { actorId: admin.id, action: "keys.platform_set", target: entry.id });
        break;
      }
      case "platform_remove": {
        const admin = await requireAdmin(c, ctx);
        const entry = knownProvider(body.provider);
        found(await keys.removePlatformKey(entry.id), KEYS_ERRORS.noKey);
        await recordAudit(ctx.db, { actorId: admin.id, action: "keys.platform_remove", target: entry.id });
        break;
      }
      case "platform_toggle": {
        const admin = await requireAdmin(c, ctx);
        const entry = knownProvider(body.provider);
        found(await keys.togglePlatformKey(admin.id, entry.id, body.enabled), KEYS_ERRORS.noKey);
        // The action name is the same for on and off, so the new state goes into `detail`.
        await recordAudit(ctx.db, {
          actorId: admin.id,
          action: "keys.platform_toggle",
          target: entry.id,
          detail: { enabled: body.enabled },
        });
        break;
      }
    }
    // Reached by the cases that `break`; `test` and `mcp_connect` return their own answers.
    return c.json({ ok: true });
  });

  return app;
}
