/*
 * Signs tokens with the real service and checks which ones `verify` accepts, using a hand-moved
 * clock for expiry and real time elsewhere.
 */
import { SignJWT } from "jose";
import { describe, expect, it } from "vitest";
import { ACCESS_TOKEN_SECONDS, createTokenService } from "./tokens";

const SECRET = "un-secret-de-test-assez-long-pour-hs256";

describe("access tokens", () => {
  it("are valid until they expire, also once checked before", async () => {
    let clock = 1_800_000_000_000;
    const tokens = createTokenService(SECRET, () => clock);
    const { token } = await tokens.sign({ id: "u1", email: "a@b.fr" }, "s1");
    expect(await tokens.verify(token)).toMatchObject({ sub: "u1", session_id: "s1", email: "a@b.fr" });
    // One second before expiry. The first check cached the claims, so this call and the next take
    // the cached path, which must compare `exp` with the clock itself.
    clock += (ACCESS_TOKEN_SECONDS - 1) * 1000;
    expect(await tokens.verify(token)).toMatchObject({ sub: "u1" });
    // Now the clock equals `exp` exactly (1,800,003,600 s); a token is valid only while `exp` is
    // later than now, so equality already refuses it.
    clock += 1000;
    expect(await tokens.verify(token)).toBeNull();
  });

  it.each([
    ["signed with another secret", createTokenService("un-autre-secret-tout-aussi-long-que-lui")],
    ["missing", null],
  ])("refuses a token %s", async (_case, other) => {
    const tokens = createTokenService(SECRET);
    const token = other ? (await other.sign({ id: "u1", email: "a@b.fr" }, "s1")).token : "";
    expect(await tokens.verify(token)).toBeNull();
  });

  it("refuses a token for another audience, or one whose signature was changed", async () => {
    const tokens = createTokenService(SECRET);
    const { token } = await tokens.sign({ id: "u1", email: "a@b.fr" }, "s1");
    // A character well inside the signature, so that every one of its bits counts.
    const at = token.length - 10;
    const tampered = `${token.slice(0, at)}${token[at] === "A" ? "B" : "A"}${token.slice(at + 1)}`;
    expect(await tokens.verify(tampered)).toBeNull();
    // Same secret, algorithm and required claims as an access token, so only the audience check
    // can refuse it.
    const sealed = await new SignJWT({ sub: "u1", session_id: "s1" })
      .setProtectedHeader({ alg: "HS256" })
      .setAudience("sealed:oauth")
      .setExpirationTime("1h")
      .sign(new TextEncoder().encode(SECRET));
    expect(await tokens.verify(sealed)).toBeNull();
  });
});
