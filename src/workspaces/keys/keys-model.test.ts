import { describe, expect, it } from "vitest";
import {
  type AdminKeyData,
  adminRows,
  canSaveKey,
  type KeysApi,
  type KeysChange,
  KeysModel,
  type KeyTestBody,
  type McpConnectBody,
  mcpFailureLine,
  mcpSwitchLabel,
  offersKeyEntry,
  rowDetails,
  userRows,
} from "./keys-model";
import { mcpSignInLine } from "./mcp-sign-in";

const NOW = Date.parse("2026-12-23T12:00:00Z");

const adminData = (change: Partial<AdminKeyData> = {}): AdminKeyData => ({
  catalog: [
    { id: "openai", name: "OpenAI", kind: "Texte, images", ready: true },
    { id: "suno", name: "Suno", kind: "Musique", ready: false },
  ],
  platform: [{ provider: "openai", last4: "9f3A" }],
  env: { openai: true },
  down: {},
  users_connected: {},
  mcp_hosts: {},
  ...change,
});

/** An in-memory keys endpoint that stores what it is sent. */
function fakeApi(options: { fail?: string; adminFails?: boolean; connect?: unknown } = {}) {
  const sent: (KeysChange | KeyTestBody | McpConnectBody)[] = [];
  const data = {
    catalog: [
      {
        id: "openai",
        name: "OpenAI",
        kind: "Texte, images",
        ready: true,
        configured: false,
        last4: "",
        enabled: false,
      },
      {
        id: "suno",
        name: "Suno",
        kind: "Musique",
        ready: false,
        configured: false,
        last4: "",
        enabled: false,
      },
    ],
    priority: "credits_first",
    mcp: [],
  };
  const api: KeysApi = {
    async keysGet(admin) {
      if (admin && options.adminFails) throw new Error("Accès refusé.");
      return admin ? adminData() : structuredClone(data);
    },
    async keysPost(body) {
      sent.push(body);
      if (options.fail) throw new Error(options.fail);
      if (body.action === "test")
        return body.key.startsWith("sk-good")
          ? { ok: true, message: "Clé valide ✓" }
          : { ok: false, message: "Clé refusée par le fournisseur." };
      if (body.action === "mcp_connect") return options.connect ?? { ok: true, connected: true };
      if (body.action === "set") {
        const entry = data.catalog.find((e) => e.id === body.provider);
        if (entry)
          Object.assign(entry, { configured: true, last4: body.key.trim().slice(-4), enabled: true });
      }
      return { ok: true };
    },
  };
  return { api, sent };
}

describe("offering a key entry", () => {
  it("offers none to a person for a provider marked bientôt, unless a key is already there", async () => {
    const { api } = fakeApi();
    const model = new KeysModel(api, () => undefined);
    await model.load(false);
    const [ready, planned] = userRows(model.getSnapshot().user);
    expect(ready && offersKeyEntry(ready, "user")).toBe(true);
    expect(planned && offersKeyEntry(planned, "user")).toBe(false);
    expect(planned && offersKeyEntry({ ...planned, configured: true }, "user")).toBe(true);
    // The administrator may store one ahead of the connection.
    expect(planned && offersKeyEntry(planned, "admin")).toBe(true);
  });
});

describe("testing a typed key", () => {
  it.each([
    ["sk-good-abcdefgh", { status: "done", ok: true, message: "Clé valide ✓" }],
    ["sk-bad-abcdefgh", { status: "done", ok: false, message: "Clé refusée par le fournisseur." }],
  ])("%j is tried once, not saved, and keeps the entry line open", async (key, result) => {
    const { api, sent } = fakeApi();
    const model = new KeysModel(api, () => undefined);
    model.toggleEntry("openai");
    model.typeKey(key);
    const testing = model.testKey("openai");
    expect(model.getSnapshot().keyTest).toEqual({ status: "testing" });
    await testing;
    expect(sent).toEqual([{ action: "test", provider: "openai", key }]);
    expect(model.getSnapshot()).toMatchObject({
      keyTest: result,
      entryFor: "openai",
      typedKey: key,
      notice: null,
    });
  });

  it("forgets an answer once the key is typed again, and a failure shows its message", async () => {
    const { api } = fakeApi();
    const model = new KeysModel(api, () => undefined);
    model.toggleEntry("openai");
    model.typeKey("sk-good-abcdefgh");
    const testing = model.testKey("openai");
    model.typeKey("sk-good-abcdefgh-2");
    await testing;
    expect(model.getSnapshot().keyTest).toEqual({ status: "idle" });

    const failing = new KeysModel(fakeApi({ fail: "Connexion impossible." }).api, () => undefined);
    failing.toggleEntry("openai");
    failing.typeKey("sk-good-abcdefgh");
    await failing.testKey("openai");
    expect(failing.getSnapshot().keyTest).toEqual({
      status: "done",
      ok: false,
      message: "Connexion impossible.",
    });
  });

  it("does not try a key too short", async () => {
    const { api, sent } = fakeApi();
    const model = new KeysModel(api, () => undefined);
    model.toggleEntry("openai");
    model.typeKey("sk-short");
    await model.testKey("openai");
    expect(sent).toEqual([]);
  });
});

describe("saving a key", () => {
  it.each([
    ["abcdefghijk", false],
    ["abcdefghijkl", true],
    ["   abcdefghijk   ", false],
    ["  abcdefghijkl  ", true],
  ])("%j may be saved: %s", (typed, allowed) => {
    expect(canSaveKey(typed)).toBe(allowed);
  });

  it("sends the key as typed, empties and closes the entry line at once, and shows only the last four", async () => {
    const { api, sent } = fakeApi();
    let refreshed = 0;
    const model = new KeysModel(api, () => refreshed++);
    await model.load(false);
    model.toggleEntry("openai");
    model.typeKey(" sk-abcdefgh-1234 ");
    const saving = model.saveKey("user", "openai");
    expect(model.getSnapshot()).toMatchObject({ entryFor: null, typedKey: "" });
    await saving;
    expect(sent).toEqual([{ action: "set", provider: "openai", key: " sk-abcdefgh-1234 " }]);
    expect(model.getSnapshot().notice).toBe("Clé enregistrée.");
    expect(model.getSnapshot().user?.catalog[0]).toMatchObject({ configured: true, last4: "1234" });
    expect(refreshed).toBe(1);
  });

  it("empties the field on failure too, shows the failure and does not refresh", async () => {
    const { api } = fakeApi({ fail: "Clé illisible." });
    let refreshed = 0;
    const model = new KeysModel(api, () => refreshed++);
    model.toggleEntry("openai");
    model.typeKey("sk-abcdefgh-1234");
    await model.saveKey("user", "openai");
    expect(model.getSnapshot()).toMatchObject({ notice: "Clé illisible.", typedKey: "", entryFor: null });
    expect(refreshed).toBe(0);
  });

  it.each([
    ["openai", "Clé plateforme enregistrée.", "Clé plateforme retirée."],
    ["suno", "Clé rangée. Elle servira dès que ce fournisseur sera branché.", "Clé retirée."],
  ])("words the platform notices for %s by whether it is connected", async (provider, saved, removed) => {
    const { api } = fakeApi();
    const model = new KeysModel(api, () => undefined);
    await model.load(true);
    model.typeKey("sk-platform-000000");
    await model.saveKey("admin", provider);
    expect(model.getSnapshot().notice).toBe(saved);
    await model.change({ action: "platform_remove", provider });
    expect(model.getSnapshot().notice).toBe(removed);
  });
});

describe("the administrator's rows", () => {
  it("shows a pause, cut to 40 characters, only while it lasts and only for a ready provider", () => {
    const reason = "Clé refusée par le fournisseur après plusieurs essais (401)";
    const rows = adminRows(
      adminData({
        down: {
          openai: { until: "2026-12-23T12:05:00Z", reason },
          suno: { until: "2026-12-23T12:05:00Z", reason: "panne" },
        },
      }),
      NOW,
    );
    expect(rows[0]?.paused).toBe(reason.slice(0, 40));
    expect(rowDetails(rows[0] as (typeof rows)[0], "admin")).toBe(
      `Texte, images · clé …9f3A · clé serveur présente · ⏸ en pause (${reason.slice(0, 40)})`,
    );
    expect(rows[1]?.paused).toBeNull();
    const past = adminRows(adminData({ down: { openai: { until: "2026-12-23T11:59:59Z", reason } } }), NOW);
    expect(past[0]?.paused).toBeNull();
  });

  it("counts a platform key without `enabled` as on", () => {
    expect(adminRows(adminData(), NOW)[0]).toMatchObject({ configured: true, enabled: true });
    const off = adminData({ platform: [{ provider: "openai", last4: "9f3A", enabled: false }] });
    expect(adminRows(off, NOW)[0]).toMatchObject({ enabled: false });
  });

  it("leaves the administrator data out when its load fails, and keeps the user's", async () => {
    const { api } = fakeApi({ adminFails: true });
    const model = new KeysModel(api, () => undefined);
    await model.load(true);
    expect(model.getSnapshot()).toMatchObject({ admin: null, notice: null });
    expect(model.getSnapshot().user?.catalog).toHaveLength(2);
  });
});

describe("the MCP form", () => {
  it("sends the three fields as typed and empties the form at once", async () => {
    const { api, sent } = fakeApi();
    const model = new KeysModel(api, () => undefined);
    model.editMcp("url", "https://outils.example.com/mcp");
    const adding = model.addMcp();
    expect(model.getSnapshot().mcpForm).toEqual({ name: "", url: "", token: "" });
    await adding;
    expect(sent).toEqual([{ action: "mcp_add", name: "", url: "https://outils.example.com/mcp", token: "" }]);
    expect(model.getSnapshot().notice).toBe("Serveur ajouté.");
  });
});

describe("an MCP server's row", () => {
  const failure = { reason: "accès refusé (401) : vérifiez le jeton", at: "2027-01-03T16:05:00Z" };
  const server = { id: "s1", name: "Météo", url: "https://meteo.exemple/mcp" };

  it.each([
    [true, null, "Actif", null],
    [
      true,
      failure,
      "En échec",
      /^Dernier échec : accès refusé \(401\) : vérifiez le jeton \(le \d\d\/\d\d\/2027 \d\d:\d\d\)$/,
    ],
    [false, failure, "Inactif", /^Dernier échec : accès refusé/],
    [false, null, "Inactif", null],
  ])("on %s with failure %j reads %s", (enabled, last_failure, label, line) => {
    const row = { ...server, enabled, last_failure };
    expect(mcpSwitchLabel(row)).toBe(label);
    if (line) expect(mcpFailureLine(row)).toMatch(line);
    else expect(mcpFailureLine(row)).toBeNull();
  });
});

describe("signing in to a tool server", () => {
  const windowLog = () => {
    const log: string[] = [];
    return { log, window: { go: (url: string) => log.push(`go ${url}`), close: () => log.push("close") } };
  };

  it.each([
    [
      "opens the authorization page in the window",
      { connect: { ok: true, authorize_url: "https://auth.exemple/authorize?state=x" } },
      ["go https://auth.exemple/authorize?state=x"],
      "Connectez-vous dans la fenêtre ouverte, puis revenez ici.",
    ],
    ["closes the window when no sign-in is needed", {}, ["close"], "Serveur MCP connecté."],
    [
      "closes the window and tells the failure",
      { fail: "Connexion impossible au serveur MCP : injoignable." },
      ["close"],
      "Connexion impossible au serveur MCP : injoignable.",
    ],
    [
      "never opens an address that is not a web page",
      { connect: { ok: true, authorize_url: "javascript:alert(1)" } },
      ["close"],
      "Serveur MCP connecté.",
    ],
  ])("%s", async (_, options, opened, notice) => {
    const { api, sent } = fakeApi(options);
    const model = new KeysModel(api, () => undefined);
    const { log, window } = windowLog();
    await model.connectMcp("s1", window);
    expect(sent).toEqual([{ action: "mcp_connect", id: "s1" }]);
    expect(log).toEqual(opened);
    expect(model.getSnapshot().notice).toBe(notice);
  });

  it.each([
    ["required", "Connexion requise : connectez-vous à ce serveur pour que l’Agent s’en serve."],
    ["connected", "Connecté à votre compte sur ce serveur."],
    [null, null],
  ] as const)("reads a server whose sign-in is %s", (sign_in, line) => {
    expect(
      mcpSignInLine({ id: "s1", name: "Météo", url: "https://m.exemple/mcp", enabled: true, sign_in }),
    ).toBe(line);
  });
});

describe("adding a tool server with its OAuth client", () => {
  it("sends the client typed beside the form, then empties both", async () => {
    const { api, sent } = fakeApi();
    const model = new KeysModel(api, () => undefined);
    model.editMcp("url", "https://outils.example.com/mcp");
    model.editMcpClient("client_id", "orrin-client");
    model.editMcpClient("client_secret", "s3cret");
    await model.addMcp();
    expect(sent).toEqual([
      {
        action: "mcp_add",
        name: "",
        url: "https://outils.example.com/mcp",
        token: "",
        client_id: "orrin-client",
        client_secret: "s3cret",
      },
    ]);
    expect(model.getSnapshot().mcpClient).toEqual({ client_id: "", client_secret: "" });
  });
  it("sends a private key with its algorithm instead of a secret, then forgets it", async () => {
    const { api, sent } = fakeApi();
    const model = new KeysModel(api, () => undefined);
    model.editMcp("url", "https://outils.example.com/mcp");
    model.editMcpClient("client_id", "orrin-machine");
    expect(model.getSnapshot().mcpClientKey.algorithm).toBe("ES256");
    model.editMcpClientKey({ private_key: "-----BEGIN PRIVATE KEY-----\nMIG…\n-----END PRIVATE KEY-----" });
    model.editMcpClientKey({ algorithm: "RS256" });
    const adding = model.addMcp();
    expect(model.getSnapshot().mcpClientKey).toEqual({ private_key: "", algorithm: "ES256" });
    await adding;
    expect(sent).toEqual([
      {
        action: "mcp_add",
        name: "",
        url: "https://outils.example.com/mcp",
        token: "",
        client_id: "orrin-machine",
        client_private_key: "-----BEGIN PRIVATE KEY-----\nMIG…\n-----END PRIVATE KEY-----",
        client_signing_alg: "RS256",
      },
    ]);
  });
});
