/*
 * Checks how stored memory rows become prompt text, using hand-built rows and no database. `row`
 * builds a record, then `memoryPrompt` or `matchedTask` runs on the list in the order given, which
 * stands for newest first.
 */
import { describe, expect, it } from "vitest";
import { type MemoryRow, matchedTask, memoryPrompt } from "./context";

const row = (kind: string, title: string, content: string, trigger: string | null = null): MemoryRow => ({
  id: `${kind}-${title}`,
  kind,
  title,
  content,
  trigger,
});

describe("memoryPrompt", () => {
  it("stays within its budget however many notes there are, keeping the newest", () => {
    const notes = Array.from({ length: 80 }, (_, i) => row("note", `n${i}`, "x".repeat(900)));
    const prompt = memoryPrompt(notes, "bonjour", 6000);
    expect(prompt?.text.length).toBeLessThanOrEqual(6000);
    expect(prompt?.text).toContain("- n0 : ");
    expect(prompt?.text).not.toContain("- n79 : ");
  });

  it("gives nothing when there is nothing to say", () => {
    expect(memoryPrompt([row("task", "t", "i", "déclic")], "bonjour")).toBeNull();
  });

  // Every string contains the empty string, so the last case relies on the minimum trigger length
  // of 2.
  it.each([
    ["accents and case aside", "Lance le COMPTE-RENDU éclair", "compte-rendu eclair", true],
    ["a trigger not in the message", "Bonjour", "compte rendu", false],
    ["an empty trigger", "Bonjour", "", false],
  ])("matches a task trigger with %s", (_name, message, trigger, found) => {
    expect(matchedTask([row("task", "t", "i", trigger)], message) !== null).toBe(found);
  });

  it("prefers the longest matching trigger and puts its instructions first", () => {
    const rows = [
      row("note", "Nom", "Tavia"),
      row("task", "court", "A", "mail"),
      row("task", "long", "B", "mail pro"),
    ];
    // Both triggers occur in the message; "mail pro" (8 characters) must beat "mail" (4) although
    // its row comes later.
    const prompt = memoryPrompt(rows, "écris un mail pro au label");
    expect(prompt?.taskId).toBe("task-long");
    expect(prompt?.text.indexOf("B")).toBeLessThan(prompt?.text.indexOf("Tavia") ?? -1);
  });
});
