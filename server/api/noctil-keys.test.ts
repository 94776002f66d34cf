/*
 * Exercises the keys route over HTTP: personal provider keys, the administrators' platform keys,
 * tool servers and their OAuth clients. One service and one database serve all the tests, so most
 * sign in new users to stay apart, and the assertions on platform data depend on what the other
 * tests leave behind. A recurring pattern is to send a recognisable secret through `post`, then
 * search the answer, the stored rows and sometimes the log for a piece of it. Sealed values are
 * also opened or put to use through KeyStore and StoredMcpOAuth, to show that they still work for
 * their owner.
 */
import { generateKeyPairSync } from "node:crypto";
import { jwtVerify } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { friendlyError } from "../../src/core/api/wording";
import { signedInUser } from "../ai/signed-in.test-support";
import { StoredMcpOAuth } from "../mcp/mcp-oauth";
import { testService } from "../test-support";
import { KEYS_ERRORS } from "./noctil-keys";

type Service = Awaited<ReturnType<typeof testService>>;
let service: Service;

beforeAll(async () => {
  // This key comes from the environment and not from the database; the administrators' overview
  // must report it as configured.
  service = await testService({ PROVIDER_OPENAI_API_KEY: "sk-env-configured-key" });
});
afterAll(() => service.close());

/**
 * `query` includes its own question mark, as in `?scope=admin`.
 */
const get = (auth: Record<string, string>, query = "") =>
  service.app.request(`/api/noctil-keys${query}`, { headers: auth });
const post = (auth: Record<string, string>, body: unknown) =>
  service.app.request("/api/noctil-keys", {
    method: "POST",
    headers: { "content-type": "application/json", ...auth },
    body: JSON.stringify(body),
  });

/** Every stored row of the keys and tool-server tables, as text. */
async function storedText(): Promise<string> {
  // row_to_json turns whole rows into text, so a secret left in any column of the three tables
  // would show up, not only in the column meant for it.
  const rows = await service.db.query<{ t: string }>(
    `select row_to_json(k)::text as t from noctil_provider_keys k
     union all select row_to_json(p)::text from noctil_platform_keys p
     union all select row_to_json(m)::text from noctil_mcp_servers m`,
  );
  return rows.map((r) => r.t).join("\n");
}

describe("personal keys", () => {
  it("keeps a key sealed: the answers, the store's rows and the log hold only its last four characters", async () => {
    const user = await signedInUser(service.ctx);
    const key = "sk-proj-VerySecretValue-9f3A";
    // The surrounding spaces must be gone before sealing: the stored value opens to the exact key
    // further down.
    expect((await post(user.auth, { action: "set", provider: "mistral", key: `  ${key} ` })).status).toBe(
      200,
    );

    const answer = await get(user.auth);
    const text = await answer.text();
    expect(text).not.toContain("VerySecret");
    const entry = (JSON.parse(text) as { catalog: Array<Record<string, unknown>> }).catalog.find(
      (e) => e.id === "mistral",
    );
    expect(entry).toMatchObject({ configured: true, last4: "9f3A", enabled: true, ready: true });

    const stored = await storedText();
    // Finding the last four characters shows that the search does see this key's row, which gives
    // the next check its meaning.
    expect(stored).toContain("9f3A");
    expect(stored).not.toContain("VerySecret");
    expect(service.log.lines.join("\n")).not.toContain("VerySecret");

    // Sealed for its owner and provider: moved to another row, it no longer opens.
    const { KeyStore } = await import("../keys/key-store");
    // The user is new and has set one key, so the first row is the mistral one.
    const sealed = await service.db.query<{ sealed: string }>(
      "select sealed from noctil_provider_keys where user_id = $1",
      [user.id],
    );
    const keys = new KeyStore(service.db, service.ctx.config);
    expect(keys.openUserKey(user.id, "mistral", sealed[0]?.sealed ?? "")).toBe(key);
    // The same sealed text is tried as an openai key and gives null instead of the key.
    expect(keys.openUserKey(user.id, "openai", sealed[0]?.sealed ?? "")).toBeNull();
  });

  // The minimum is 12 characters, counted after trimming: 11 fail, and 12 with spaces around them
  // pass. The last two keys are longer than 12, so what refuses them is the whitespace inside, not
  // their length.
  it.each([
    ["11 characters", "abcdefghijk", 400],
    ["12 characters", "abcdefghijkl", 200],
    ["12 characters once trimmed", "   abcdefghijkl   ", 200],
    ["a space inside", "abcdef ghijkl", 400],
    ["a line break inside", "abcdefgh\r\nijkl", 400],
  ])("takes a key of %s: %i", async (_label, key, status) => {
    const user = await signedInUser(service.ctx);
    const answer = await post(user.auth, { action: "set", provider: "groq", key });
    expect(answer.status).toBe(status);
    if (status === 400)
      expect(await answer.json()).toMatchObject({ error: KEYS_ERRORS.key, code: "BAD_KEY" });
  });

  it("switches a key off and on, removes it, and keeps each account's keys apart", async () => {
    const user = await signedInUser(service.ctx);
    const other = await signedInUser(service.ctx);
    await post(user.auth, { action: "set", provider: "deepseek", key: "sk-deepseek-000011112222" });
    // The other account has no deepseek key of its own, so its toggle finds nothing and must not
    // reach the first user's key.
    expect((await post(other.auth, { action: "toggle", provider: "deepseek", enabled: false })).status).toBe(
      404,
    );
    expect((await post(user.auth, { action: "toggle", provider: "deepseek", enabled: false })).status).toBe(
      200,
    );
    // Reads the catalogue again at each call, so every check sees the state after the latest
    // change.
    const catalog = async (auth: Record<string, string>) =>
      ((await (await get(auth)).json()) as { catalog: Array<Record<string, unknown>> }).catalog.find(
        (e) => e.id === "deepseek",
      );
    expect(await catalog(user.auth)).toMatchObject({ configured: true, enabled: false, last4: "2222" });
    // The provider stays in the catalogue for an account without a key; it is only marked as not
    // configured.
    expect(await catalog(other.auth)).toMatchObject({ configured: false, last4: "" });
    expect((await post(user.auth, { action: "remove", provider: "deepseek" })).status).toBe(200);
    expect(await catalog(user.auth)).toMatchObject({ configured: false });
  });

  it("keeps the priority, credits first until chosen otherwise", async () => {
    const user = await signedInUser(service.ctx);
    // Nothing has been stored for this user yet, so this is the default.
    expect(((await (await get(user.auth)).json()) as { priority: string }).priority).toBe("credits_first");
    await post(user.auth, { action: "priority", priority: "keys_first" });
    expect(((await (await get(user.auth)).json()) as { priority: string }).priority).toBe("keys_first");
    expect((await post(user.auth, { action: "priority", priority: "random" })).status).toBe(400);
  });

  it("refuses a key for a provider outside the catalogue, and a pair key written without its colon", async () => {
    const user = await signedInUser(service.ctx);
    expect(
      (await post(user.auth, { action: "set", provider: "nobody", key: "abcdefghijklmnop" })).status,
    ).toBe(400);
    // The key has 16 characters and would pass the length rule; only the colon between its two
    // parts is missing. The same provider then takes a key written as a pair.
    const pair = await post(user.auth, { action: "set", provider: "kling", key: "abcdefghijklmnop" });
    expect(await pair.json()).toMatchObject({ error: KEYS_ERRORS.keyPair });
    expect(
      (await post(user.auth, { action: "set", provider: "kling", key: "access-id:secret-part" })).status,
    ).toBe(200);
  });
});

describe("platform keys", () => {
  // Each case holds the request itself as a function, because the signed-in user exists only once
  // the test runs.
  it.each([
    ["GET ?scope=admin", (auth: Record<string, string>) => get(auth, "?scope=admin")],
    [
      "platform_set",
      (auth: Record<string, string>) =>
        post(auth, { action: "platform_set", provider: "openai", key: "sk-platform-000000000" }),
    ],
    [
      "platform_remove",
      (auth: Record<string, string>) => post(auth, { action: "platform_remove", provider: "openai" }),
    ],
    [
      "platform_toggle",
      (auth: Record<string, string>) =>
        post(auth, { action: "platform_toggle", provider: "openai", enabled: false }),
    ],
  ])("refuses %s to an account that is not an administrator", async (_label, call) => {
    const user = await signedInUser(service.ctx);
    const answer = await call(user.auth);
    expect(answer.status).toBe(403);
    // A refusal after the write would still answer 403, so the table is checked too for rows
    // written by this user.
    expect(
      await service.db.query("select 1 from noctil_platform_keys where updated_by = $1", [user.id]),
    ).toEqual([]);
  });

  it("gives administrators the platform keys by last four, the configured ones, pauses and the overview, audited", async () => {
    const admin = await signedInUser(service.ctx, { role: "admin" });
    const user = await signedInUser(service.ctx);
    // The overview below expects exactly one xAI account, so no other test on this shared service
    // should set an xAI key.
    await post(user.auth, { action: "set", provider: "xai", key: "xai-user-key-000000001" });
    await post(user.auth, {
      action: "mcp_add",
      name: "Outils",
      url: "https://tools.example.com/mcp",
      token: "",
    });
    const key = "sk-platform-TopSecret-77Zz";
    expect((await post(admin.auth, { action: "platform_set", provider: "gemini", key })).status).toBe(200);
    // The pause is written straight to the table, ending five minutes from now, so that it is
    // still running when the overview is read.
    await service.db.query(
      `insert into noctil_provider_pauses (owner, provider, until, reason)
       values ('platform', 'mistral', now() + interval '5 minutes', 'Erreur du fournisseur (503)')`,
    );

    const answer = await get(admin.auth, "?scope=admin");
    const text = await answer.text();
    expect(text).not.toContain("TopSecret");
    const data = JSON.parse(text) as Record<string, Record<string, unknown>>;
    expect(data.platform).toContainEqual({ provider: "gemini", last4: "77Zz", enabled: true });
    // `env` covers keys from the environment only: gemini has just received a stored platform key
    // and still reads false here.
    expect(data.env).toMatchObject({ openai: true, gemini: false });
    expect(data.down?.mistral).toMatchObject({ reason: "Erreur du fournisseur (503)" });
    // The overview groups accounts under the provider's display name, not its id.
    expect(data.users_connected?.["xAI (Grok)"]).toEqual({ accounts: 1, enabled: 1 });
    // At least one, since other accounts on the shared service may use the same host.
    expect(data.mcp_hosts?.["tools.example.com"]).toBeGreaterThanOrEqual(1);
    expect(await storedText()).not.toContain("TopSecret");

    const audit = await service.db.query<{ action: string; target: string; detail: unknown }>(
      "select action, target, detail::text as detail from admin_audit where actor_id = $1",
      [admin.id],
    );
    // The audit names the provider the key was set for; the check after it makes sure that the key
    // itself is not in the entry.
    expect(audit).toContainEqual(expect.objectContaining({ action: "keys.platform_set", target: "gemini" }));
    expect(JSON.stringify(audit)).not.toContain("TopSecret");

    // The administrator's own tool servers run without asking: their changes are audited too.
    await post(admin.auth, {
      action: "mcp_add",
      name: "",
      url: "https://admin-tools.example.com/mcp",
      token: "t0k3n-admin-secret",
    });
    const audited = await service.db.query<{ action: string; target: string }>(
      "select action, target from admin_audit where actor_id = $1 and action = 'keys.mcp_add'",
      [admin.id],
    );
    // One entry for the administrator's own server. Its target carries the host, while the token
    // must appear in no audit detail at all.
    expect(audited).toHaveLength(1);
    expect(audited[0]?.target).toContain("admin-tools.example.com");
    expect(JSON.stringify(await service.db.query("select detail::text from admin_audit"))).not.toContain(
      "t0k3n",
    );
    // The ordinary user added a server earlier in this test, and that change is not audited.
    expect(
      await service.db.query("select 1 from admin_audit where actor_id = $1 and action = 'keys.mcp_add'", [
        user.id,
      ]),
    ).toEqual([]);

    // A new platform key lifts the provider's pause.
    await post(admin.auth, { action: "platform_set", provider: "mistral", key: "sk-mistral-platform-0001" });
    const after = (await (await get(admin.auth, "?scope=admin")).json()) as { down: Record<string, unknown> };
    expect(after.down.mistral).toBeUndefined();
  });
});

describe("MCP servers", () => {
  // The addresses fail for different reasons: the scheme, a host that is loopback, private or
  // link-local, or credentials written into the address. All of them get the same BAD_URL code.
  it.each([
    ["plain http", "http://tools.example.com/mcp"],
    ["plain http to loopback without the test setting", "http://127.0.0.1:8080/mcp"],
    ["a loopback address", "https://127.0.0.1/mcp"],
    ["a private address", "https://10.0.0.8/mcp"],
    ["a link-local address", "https://[fe80::1]/mcp"],
    ["credentials in the address", "https://me:pw@tools.example.com/mcp"],
    ["another scheme", "file:///etc/passwd"],
  ])("refuses %s", async (_label, url) => {
    const user = await signedInUser(service.ctx);
    const answer = await post(user.auth, { action: "mcp_add", name: "x", url, token: "" });
    expect(answer.status).toBe(400);
    expect(await answer.json()).toMatchObject({ code: "BAD_URL" });
  });

  it("adds a server with its token sealed, never returned, then switches and removes it for its owner only", async () => {
    const user = await signedInUser(service.ctx);
    const other = await signedInUser(service.ctx);
    const token = "mcp-token-Hidden-Value-42";
    // The name is left blank on purpose: the list below must show the server's host in its place.
    await post(user.auth, { action: "mcp_add", name: "", url: "https://mcp.example.org/v1", token });
    const text = await (await get(user.auth)).text();
    expect(text).not.toContain("Hidden-Value");
    // A new user with a single server, so the first entry is the one just added.
    const [server] = (
      JSON.parse(text) as { mcp: Array<{ id: string; name: string; url: string; enabled: boolean }> }
    ).mcp;
    expect(server).toMatchObject({
      name: "mcp.example.org",
      url: "https://mcp.example.org/v1",
      enabled: true,
    });
    expect(await storedText()).not.toContain("Hidden-Value");

    const id = server?.id ?? "";
    // The other account knows the right id and still gets 404, as if the server did not exist.
    expect((await post(other.auth, { action: "mcp_remove", id })).status).toBe(404);
    expect((await post(user.auth, { action: "mcp_toggle", id, enabled: false })).status).toBe(200);
    expect(
      ((await (await get(user.auth)).json()) as { mcp: Array<{ enabled: boolean }> }).mcp[0]?.enabled,
    ).toBe(false);
    expect((await post(user.auth, { action: "mcp_remove", id })).status).toBe(200);
    expect(((await (await get(user.auth)).json()) as { mcp: unknown[] }).mcp).toEqual([]);
  });
});

describe("the service's published OAuth client description", () => {
  const env = () => service.ctx.config.env;
  // Changes the setting on the running service for one request and puts the former value back even
  // if the request throws. This works because the route reads the environment when it answers, not
  // when the service starts. The body is read before the value is restored.
  const described = async (setting: string | undefined) => {
    const before = env().MCP_CLIENT_METADATA_URL;
    env().MCP_CLIENT_METADATA_URL = setting;
    try {
      const answer = await service.app.request("/api/noctil-keys/mcp-client-metadata");
      return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
    } finally {
      env().MCP_CLIENT_METADATA_URL = before;
    }
  };

  it("is served, without signing in, with the setting as its client id and our sign-in return", async () => {
    const address = "https://orrin.example/oauth/client.json";
    const { status, body } = await described(address);
    expect(status).toBe(200);
    const origin = service.ctx.config.publicOrigin;
    // An exact match, so an extra field would fail. The document's client id is the address it is
    // published at, and the method `none` describes a client without a secret.
    expect(body).toEqual({
      client_id: address,
      client_name: "Orrin Noctil",
      client_uri: origin,
      redirect_uris: [`${origin}/api/noctil-keys/mcp-callback`],
      grant_types: ["authorization_code", "refresh_token"],
      response_types: ["code"],
      token_endpoint_auth_method: "none",
    });
    // The provider is built before the setting changes, so the address must be read when it is
    // asked for and not kept from construction. No server has the id given here; only this
    // property is read.
    const provider = new StoredMcpOAuth(service.ctx, "u", "s");
    env().MCP_CLIENT_METADATA_URL = address;
    try {
      expect(provider.clientMetadataUrl).toBe(address);
    } finally {
      env().MCP_CLIENT_METADATA_URL = undefined;
    }
  });

  // Both sides must agree on what a usable setting is. If the route answered 404 while the
  // provider still gave out the address as its client id, authorization servers would be pointed
  // at a description that is not there.
  it.each([
    ["unset", undefined],
    ["empty", ""],
    ["plain http", "http://orrin.example/oauth/client.json"],
    ["an https address without a path", "https://orrin.example/"],
    ["not an address", "client.json"],
  ])(
    "is not there when the setting is %s, and the client id stays the registered one",
    async (_l, setting) => {
      const { status, body } = await described(setting);
      expect(status).toBe(404);
      expect(body).toMatchObject({ code: "NOT_FOUND", error: "Élément introuvable." });
      env().MCP_CLIENT_METADATA_URL = setting;
      try {
        expect(new StoredMcpOAuth(service.ctx, "u", "s").clientMetadataUrl).toBeUndefined();
      } finally {
        // Back to undefined, the state the service was started in.
        env().MCP_CLIENT_METADATA_URL = undefined;
      }
    },
  );
});

describe("tool-server clients with a private key", () => {
  // Made anew for each run, so no private key is written in the tests.
  const ec256 = generateKeyPairSync("ec", { namedCurve: "P-256" });
  const pkcs8 = ec256.privateKey.export({ type: "pkcs8", format: "pem" }).toString();
  // The defaults describe a server that is complete apart from its credentials. `fields` comes
  // last, so a case can also override a default, such as blanking the client id. Names under
  // `.invalid` are reserved and never resolve.
  const body = (fields: Record<string, string>) => ({
    action: "mcp_add",
    name: "Outils signés",
    url: "https://tools.invalid/mcp",
    token: "",
    client_id: "orrin-machine",
    ...fields,
  });

  // The same key in two encodings. Both must be accepted and lead to the same signature check with
  // the one public key.
  it.each([
    ["PKCS#8", "ES256", pkcs8],
    ["the older EC form", "ES256", ec256.privateKey.export({ type: "sec1", format: "pem" }).toString()],
  ])(
    "keeps a key in %s sealed, never sends it back, and signs each token request with it",
    async (_l, alg, pem) => {
      const user = await signedInUser(service.ctx);
      const added = await post(
        user.auth,
        body({ client_private_key: `\n${pem}\n`, client_signing_alg: alg }),
      );
      expect(added.status).toBe(200);
      const addedText = await added.text();
      const listed = await (await get(user.auth)).text();
      // The first line after the PEM header is key text without the header, so it is still found
      // where only the encoded part was kept. The length check guards against a split that picks
      // up some trivial piece.
      const keyBody = pem.split("\n")[1] ?? "";
      expect(keyBody.length).toBeGreaterThan(40);
      for (const text of [addedText, listed, await storedText(), service.log.lines.join("\n")]) {
        expect(text).not.toContain(keyBody);
        // The PKCS#8 text is searched for in both cases, so an SEC1 key that was converted and
        // then kept in the clear would be caught too.
        expect(text).not.toContain(pkcs8.split("\n")[1]);
      }
      const id = (JSON.parse(listed) as { mcp: Array<{ id: string }> }).mcp[0]?.id ?? "";

      const provider = new StoredMcpOAuth(service.ctx, user.id, id);
      // Only the client id is given out, with no sign of the private key.
      expect(await provider.clientInformation()).toEqual({ client_id: "orrin-machine" });
      // The signing function is read after clientInformation has been awaited, an order the test
      // for a client secret keeps as well.
      const sign = provider.addClientAuthentication;
      expect(sign).toBeTypeOf("function");
      const params = new URLSearchParams({ grant_type: "client_credentials" });
      // The function returns nothing that is used here: it adds the assertion to the `params` it
      // was given.
      await sign?.(new Headers(), params, "https://auth.invalid/token", {
        issuer: "https://auth.invalid",
        authorization_endpoint: "https://auth.invalid/authorize",
        token_endpoint: "https://auth.invalid/token",
        response_types_supported: ["code"],
      });
      expect(params.get("client_assertion_type")).toBe(
        "urn:ietf:params:oauth:client-assertion-type:jwt-bearer",
      );
      // Verifying with the public half proves that the stored key was opened and used intact. The
      // expected audience is the issuer, not the token endpoint, so swapping the two would fail
      // here.
      const { payload, protectedHeader } = await jwtVerify(
        params.get("client_assertion") ?? "",
        ec256.publicKey,
        {
          audience: "https://auth.invalid",
        },
      );
      expect(protectedHeader.alg).toBe("ES256");
      // With this way of authenticating, the client is both the issuer and the subject of its
      // assertion.
      expect(payload).toMatchObject({ iss: "orrin-machine", sub: "orrin-machine" });
    },
  );

  it("leaves a client with a secret to the usual client authentication", async () => {
    const user = await signedInUser(service.ctx);
    await post(user.auth, body({ client_secret: "secret-of-the-client" }));
    const id = ((await (await get(user.auth)).json()) as { mcp: Array<{ id: string }> }).mcp[0]?.id ?? "";
    const provider = new StoredMcpOAuth(service.ctx, user.id, id);
    await provider.clientInformation();
    // Undefined, and not a function that does nothing: with no custom function present, the OAuth
    // client code falls back to its standard methods.
    expect(provider.addClientAuthentication).toBeUndefined();
  });

  // Both keys are readable but do not fit the algorithm they are sent with: ES256 is defined for
  // the P-256 curve, and RS256 asks for at least 2048 bits.
  const p384 = generateKeyPairSync("ec", { namedCurve: "P-384" }).privateKey;
  const rsa1024 = generateKeyPairSync("rsa", { modulusLength: 1024 }).privateKey;
  // The cases fall into groups by expected message: keys that cannot be read, an algorithm that is
  // not accepted, a key that does not fit its algorithm, and a key with the wrong companions. In
  // the last two cases the key and algorithm are valid, so only the added secret or the blank
  // client id can cause the refusal.
  it.each([
    [
      "text that is no key",
      { client_private_key: "not a key at all", client_signing_alg: "ES256" },
      KEYS_ERRORS.clientKeyUnreadable,
    ],
    [
      "a public key",
      {
        client_private_key: ec256.publicKey.export({ type: "spki", format: "pem" }).toString(),
        client_signing_alg: "ES256",
      },
      KEYS_ERRORS.clientKeyUnreadable,
    ],
    [
      "a key behind a passphrase",
      {
        client_private_key: ec256.privateKey
          .export({ type: "pkcs8", format: "pem", cipher: "aes-256-cbc", passphrase: "phrase" })
          .toString(),
        client_signing_alg: "ES256",
      },
      KEYS_ERRORS.clientKeyUnreadable,
    ],
    [
      "a cut key",
      { client_private_key: pkcs8.slice(0, 120), client_signing_alg: "ES256" },
      KEYS_ERRORS.clientKeyUnreadable,
    ],
    [
      "an unknown algorithm",
      { client_private_key: pkcs8, client_signing_alg: "HS256" },
      KEYS_ERRORS.clientKeyAlgorithm,
    ],
    [
      "a P-384 key for ES256",
      {
        client_private_key: p384.export({ type: "pkcs8", format: "pem" }).toString(),
        client_signing_alg: "ES256",
      },
      KEYS_ERRORS.clientKeyMismatch,
    ],
    [
      "an EC key for RS256",
      { client_private_key: pkcs8, client_signing_alg: "RS256" },
      KEYS_ERRORS.clientKeyMismatch,
    ],
    [
      "a 1024-bit RSA key",
      {
        client_private_key: rsa1024.export({ type: "pkcs8", format: "pem" }).toString(),
        client_signing_alg: "RS256",
      },
      KEYS_ERRORS.clientKeyMismatch,
    ],
    [
      "a key and a secret",
      { client_private_key: pkcs8, client_signing_alg: "ES256", client_secret: "s3cret" },
      KEYS_ERRORS.clientKeyAndSecret,
    ],
    [
      "a key without a client id",
      { client_private_key: pkcs8, client_signing_alg: "ES256", client_id: "" },
      KEYS_ERRORS.clientKeyId,
    ],
  ])("refuses %s in French, storing nothing", async (_l, fields, error) => {
    const user = await signedInUser(service.ctx);
    const answer = await post(user.auth, body(fields));
    expect(answer.status).toBe(400);
    const text = await answer.text();
    // The whole answer is compared, so nothing but the message and a code starting with BAD_CLIENT
    // may be in it.
    expect(JSON.parse(text)).toEqual({ error, code: expect.stringMatching(/^BAD_CLIENT/) });
    // Shown as it is on the keys screen.
    expect(friendlyError(400, error)).toBe(error);
    // A refusal must not quote the key back, even when the key itself was valid.
    expect(text).not.toContain(pkcs8.split("\n")[1]);
    // The user is new, so an empty list shows that the server was not added without its
    // credentials either.
    expect(((await (await get(user.auth)).json()) as { mcp: unknown[] }).mcp).toEqual([]);
  });
});
