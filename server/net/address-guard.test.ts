/*
 * Exercises the address checks from the bottom up: unwrapping 6to4, judging one address, building
 * a rule with options, then applying that rule to what a host name resolves to. Resolvers are
 * passed in as functions, so no DNS request is made.
 */
import { describe, expect, it } from "vitest";
import { checkedAddress, isPrivateAddress, publicAddressRule, sixToFourIpv4 } from "./address-guard";

describe("the address guard", () => {
  // Groups two and three hold the IPv4 address: a9fe:a9fe splits into bytes a9, fe, a9, fe, which
  // gives 169.254.169.254.
  it.each([
    // 6to4 wrapping loopback, the metadata address and a private network.
    ["2002:7f00:1::", "127.0.0.1"],
    ["2002:7f00:0001:0000:0000:0000:0000:0001", "127.0.0.1"],
    ["2002:a9fe:a9fe::1", "169.254.169.254"],
    ["2002:c0a8:101::", "192.168.1.1"],
    ["2002:a00:1::", "10.0.0.1"],
    ["2002::", "0.0.0.0"],
  ])("reads the IPv4 address that %s wraps", (address, wrapped) => {
    expect(sixToFourIpv4(address)).toBe(wrapped);
  });

  it.each([
    "2002:7f00:1::",
    "2002:7f00:1::1",
    "2002:a9fe:a9fe::",
    "2002:a9fe:a9fe:1234:5678::9",
    "2002:c0a8:101::",
    "2002:a00:1::",
    "2002::",
    "64:ff9b:1::a9fe:a9fe",
    "64:ff9b:1::808:808",
    "64:ff9b:1:ffff::1",
    "64:ff9b::7f00:1",
    "64:ff9b::808:808",
    "::ffff:169.254.169.254",
    "::ffff:8.8.8.8",
    "fe80::1%eth0",
    "not-an-address",
  ])("refuses %s", (address) => {
    expect(isPrivateAddress(address)).toBe(true);
  });

  it.each(["2002:808:808::", "2002:5db8:d822::1", "2606:4700:4700::1111", "8.8.8.8"])(
    "lets %s through",
    (address) => {
      expect(isPrivateAddress(address)).toBe(false);
    },
  );

  it("opens loopback only when asked, and never the rest of the private ranges", () => {
    const strict = publicAddressRule();
    const loopback = publicAddressRule({ allowLoopback: true });
    expect(["127.0.0.1", "::1", "::ffff:127.0.0.1"].map(strict)).toEqual([false, false, false]);
    expect(["127.0.0.1", "::1", "::ffff:127.0.0.1"].map(loopback)).toEqual([true, true, true]);
    expect(["10.0.0.1", "169.254.169.254", "2002:7f00:1::", "fd00::1"].map(loopback)).toEqual([
      false,
      false,
      false,
      false,
    ]);
  });

  it("judges every address of a name and pins the first", async () => {
    const rule = publicAddressRule();
    // One public answer does not redeem the name: a single refused address rejects the whole list.
    const mixed = async () => ["8.8.8.8", "2002:a9fe:a9fe::"];
    await expect(checkedAddress("mixed.example", rule, mixed)).rejects.toMatchObject({ reason: "address" });
    await expect(checkedAddress("none.example", rule, async () => [])).rejects.toMatchObject({
      reason: "unresolved",
    });
    // The resolver's order is kept, so the IPv6 address is returned with the family the socket
    // needs.
    expect(await checkedAddress("dual.example", rule, async () => ["2606:4700::1", "1.1.1.1"])).toEqual({
      address: "2606:4700::1",
      family: 6,
    });
  });
});
