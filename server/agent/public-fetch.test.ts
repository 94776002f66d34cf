/*
 * Tests the address rules and the page fetch against a small HTTP site on the loopback interface,
 * started once and shared by the cases. As loopback counts as private, cases that must reach the
 * site pass `asPublic`, which lets through its exact address and nothing else. Stub resolvers
 * stand in for DNS where the answer for a host name matters.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isPrivateAddress } from "../net/address-guard";
import { fetchPublic } from "./public-fetch";
import { readableText } from "./web-read";

// A loopback site: "/page" is an article, "/to?u=…" redirects to u, and every hit is counted.
let site: Server;
/**
 * Known only once the site listens, since port 0 lets the system pick a free port; tests must read
 * it inside their bodies.
 */
let origin: string;
const hits: string[] = [];
beforeAll(async () => {
  site = createServer((req, res) => {
    hits.push(req.url ?? "");
    // `req.url` holds just the path and query, so a base is needed to parse it.
    const url = new URL(req.url ?? "/", "http://x");
    if (url.pathname === "/to") {
      res.writeHead(302, { location: url.searchParams.get("u") ?? "/" });
      return res.end();
    }
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end(
      `<html><head><title>Concert</title><script>alert(1)</script></head><body><nav>Menu</nav>
       <article><h1>Le concert de samedi</h1><p>${"Tavia chante ses nouveaux titres devant un public ravi. ".repeat(12)}</p></article></body></html>`,
    );
  });
  await new Promise<void>((r) => site.listen(0, "127.0.0.1", r));
  origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => site.close(() => r())));

// The site itself stands for a public one: only its exact address is let through.
const asPublic = { allowAddresses: new Set(["127.0.0.1"]) };

describe("fetching a page for the user", () => {
  it.each([
    "127.0.0.1",
    "127.9.9.9",
    "10.1.2.3",
    "172.16.0.1",
    "192.168.1.1",
    "169.254.169.254",
    "100.100.100.200",
    "0.0.0.0",
    "::1",
    "::",
    "fe80::1",
    "fd00:ec2::254",
    "::ffff:127.0.0.1",
    "::ffff:7f00:1",
    "224.0.0.1",
  ])("counts %s as private", (address) => {
    expect(isPrivateAddress(address)).toBe(true);
  });

  it.each(["93.184.216.34", "1.1.1.1", "2606:4700:4700::1111"])("counts %s as public", (address) => {
    expect(isPrivateAddress(address)).toBe(false);
  });

  it("refuses a loopback address without connecting", async () => {
    const before = hits.length;
    await expect(fetchPublic(`${origin}/page`)).rejects.toMatchObject({ reason: "address" });
    // An unchanged count shows that the refusal came before a request reached the site.
    expect(hits.length).toBe(before);
  });

  it.each([
    ["a private address", "http://10.0.0.7/"],
    ["another loopback address", "http://127.0.0.2/"],
    ["the IPv6 loopback", "http://[::1]/"],
    ["the metadata address", "http://169.254.169.254/latest/meta-data/"],
  ])("refuses a redirect to %s", async (_name, target) => {
    // The first hop is allowed, so the refusal comes from checking the redirect's target in the
    // next round. Encoding keeps the whole target inside the single `u` parameter.
    await expect(fetchPublic(`${origin}/to?u=${encodeURIComponent(target)}`, asPublic)).rejects.toMatchObject(
      {
        reason: "address",
      },
    );
  });

  it("refuses a name when any of its addresses is private", async () => {
    // One public address is not enough: the private one beside it refuses the whole name.
    const resolve = async () => ["93.184.216.34", "127.0.0.1"];
    await expect(fetchPublic("http://mixed.example/", { resolve })).rejects.toMatchObject({
      reason: "address",
    });
  });

  it("connects to the address it checked, not to a second answer of the resolver", async () => {
    let calls = 0;
    // The first call gives the site's address and later calls a different one, so a second lookup
    // while connecting would miss the site.
    const resolve = async () => (calls++ === 0 ? ["127.0.0.1"] : ["10.0.0.1"]);
    const port = new URL(origin).port;
    const page = await fetchPublic(`http://site.example:${port}/page`, { ...asPublic, resolve });
    expect(page.status).toBe(200);
    // One call proves the connection reused the checked address through the pinned lookup.
    expect(calls).toBe(1);
  });

  it.each([["ftp://example.org/"], ["file:///etc/passwd"], ["http://user:pw@example.org/"]])(
    "refuses %s",
    async (url) => {
      // Credentials in the address share the "scheme" reason, and both checks run before the host
      // is resolved.
      await expect(fetchPublic(url)).rejects.toMatchObject({ reason: "scheme" });
    },
  );

  it("follows a redirect to a public page and reads its main text", async () => {
    // The redirect's location is relative, so it is resolved against the current address.
    const page = await fetchPublic(`${origin}/to?u=/page`, asPublic);
    const read = readableText(page.body);
    expect(read.title).toBe("Concert");
    expect(read.text).toContain("Tavia chante ses nouveaux titres");
    expect(read.text).not.toContain("alert(1)");
  });

  it("gives up on a page past the size limit", async () => {
    // The article repeats its sentence twelve times, well over 100 bytes.
    await expect(fetchPublic(`${origin}/page`, { ...asPublic, maxBytes: 100 })).rejects.toMatchObject({
      reason: "size",
    });
  });
});
