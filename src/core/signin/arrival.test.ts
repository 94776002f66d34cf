/*
 * Checks how a mailed link's query and fragment are read, by passing both strings directly, with
 * no browser address involved.
 */
import { describe, expect, it } from "vitest";
import { linkArrival } from "./arrival";

describe("linkArrival", () => {
  it.each([
    ["?confirmed=1", "#email=marie%40exemple.fr", { kind: "confirmed", email: "marie@exemple.fr" }],
    [
      "?confirmed=1",
      "#email=+marie%2Bnews%40exemple.fr+",
      { kind: "confirmed", email: "marie+news@exemple.fr" },
    ],
    ["?confirmed=1", "", { kind: "confirmed", email: "" }],
    [
      "?error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired",
      "",
      { kind: "expired" },
    ],
    ["", "#email=marie%40exemple.fr", null],
    ["?confirmed=0", "#email=marie%40exemple.fr", null],
    ["?error=server_error", "", null],
  ])("reads %s %s", (search, hash, expected) => {
    expect(linkArrival(search, hash)).toEqual(expected);
  });
});
