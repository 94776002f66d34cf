import { describe, expect, it } from "vitest";
import { confirmedArrival } from "./arrival";

describe("confirmedArrival", () => {
  it.each([
    ["?confirmed=1", "#email=marie%40exemple.fr", "marie@exemple.fr"],
    ["?confirmed=1", "#email=+marie%2Bnews%40exemple.fr+", "marie+news@exemple.fr"],
    ["?confirmed=1", "", ""],
    ["", "#email=marie%40exemple.fr", null],
    ["?confirmed=0", "#email=marie%40exemple.fr", null],
    ["?error=access_denied&error_code=otp_expired", "", null],
  ])("reads %s %s as %s", (search, hash, expected) => {
    expect(confirmedArrival(search, hash)).toBe(expected);
  });
});
