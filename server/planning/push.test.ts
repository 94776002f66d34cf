/*
 * Checks two pure decisions of the push transport: which endpoint addresses may be kept, and how
 * long a Retry-After header asks to wait. Nothing is sent. The table cases hand in their own
 * resolver answers and the header cases a fixed time, so neither depends on DNS or the real clock.
 */
import { describe, expect, it } from "vitest";
import { pushEndpointAllowed, retryAfterMs } from "./push";

/**
 * The same reach pushReach gives when neither setting is "1" or "true".
 */
const STRICT = { allowHttp: false, allowLoopback: false };

describe("push endpoints", () => {
  it.each([
    ["a public push service", "https://push.example/send/abc", ["142.250.1.1"], true],
    ["a name that resolves to loopback", "https://push.example/x", ["127.0.0.1"], false],
    [
      "a name with one private address among public ones",
      "https://push.example/x",
      ["8.8.8.8", "10.1.2.3"],
      false,
    ],
    [
      "a name that resolves to a 6to4 wrap of the metadata address",
      "https://push.example/x",
      ["2002:a9fe:a9fe::"],
      false,
    ],
    ["a name that does not resolve", "https://nowhere.example/x", [], false],
    ["credentials in the address", "https://u:p@push.example/x", ["142.250.1.1"], false],
    ["plain http", "http://push.example/x", ["142.250.1.1"], false],
    ["another scheme", "ftp://push.example/x", ["142.250.1.1"], false],
  ])("judges %s", async (_label, endpoint, addresses, allowed) => {
    // The stub answers for whatever host is asked. An empty list is also what a resolver that is
    // too slow counts as.
    expect(await pushEndpointAllowed(endpoint, STRICT, async () => addresses)).toBe(allowed);
  });

  it("lets loopback through only with the test setting, and never the other private ranges", async () => {
    const loopback = { allowHttp: true, allowLoopback: true };
    expect(await pushEndpointAllowed("http://127.0.0.1:9/x", loopback)).toBe(true);
    // Plain http stays allowed here, so the refusal can only come from the loopback setting.
    expect(await pushEndpointAllowed("http://127.0.0.1:9/x", { ...loopback, allowLoopback: false })).toBe(
      false,
    );
    expect(await pushEndpointAllowed("https://10.0.0.1/x", loopback)).toBe(false);
    expect(await pushEndpointAllowed("https://169.254.169.254/x", loopback)).toBe(false);
  });

  it.each([
    ["120", 120_000],
    [" 0 ", 0],
    ["Sat, 28 Mar 2026 07:01:30 GMT", 90_000],
    ["Sat, 28 Mar 2026 06:00:00 GMT", 0],
    ["bientôt", undefined],
    [null, undefined],
  ])("reads Retry-After %j", (header, ms) => {
    // Now is 07:00:00, so 07:01:30 gives 90 s, and 06:00:00, already past, is clamped to 0 instead
    // of going negative.
    expect(retryAfterMs(header, Date.parse("2026-03-28T07:00:00Z"))).toBe(ms);
  });
});
