/*
 * Checks that the MCP client's fetch rejects forbidden addresses with the guard's own error code,
 * which tells a refusal apart from an ordinary connection failure.
 */
import { describe, expect, it } from "vitest";
import { checkedFetch } from "./mcp-client";

/**
 * Gives undefined when the work succeeds, so an unexpected success fails the comparison too.
 */
const causeOf = async (work: Promise<unknown>) => {
  const err = (await work.then(
    () => null,
    (e: unknown) => e,
  )) as { code?: string; cause?: { code?: string } } | null;
  return err?.code ?? err?.cause?.code;
};

describe("the MCP client's fetch", () => {
  // The private address is tried with loopback allowed: that permission must not open other
  // ranges.
  it.each([
    ["a name that resolves to loopback", "https://localhost:4443/mcp", false],
    ["a loopback address", "https://127.0.0.1:4443/mcp", false],
    ["a private address", "https://192.168.1.2:4443/mcp", true],
    ["plain http", "http://localhost:4443/mcp", false],
  ])("refuses %s before connecting", async (_label, url, allowLoopback) => {
    const fetch = checkedFetch(allowLoopback, AbortSignal.timeout(2000));
    expect(await causeOf(fetch(url, { method: "POST" }))).toBe("EADDRREFUSED");
  });
});
