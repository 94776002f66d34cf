/*
 * Compares the whole text given for small stored records, so a change to a mask, a speaker label
 * or a line break fails a case.
 */
import { describe, expect, it } from "vitest";
import { anonymiseConversation } from "./anonymise";

const record = (...contents: string[]) =>
  JSON.stringify({
    id: "c1",
    messages: contents.map((content, i) => ({ role: i % 2 ? "assistant" : "user", content })),
  });

describe("anonymising a deleted conversation", () => {
  // The names split into words such as "alix" and "martin", while "fr" is too short to count.
  // Addresses are masked before names, or the first row would come out in [nom] pieces. "2026"
  // stays because a number needs at least eight digits.
  it.each([
    ["écrivez-moi à alix.martin@exemple.fr demain", "écrivez-moi à [e-mail] demain"],
    ["mon numéro : +33 6 12 34 56 78.", "mon numéro : [numéro]."],
    ["voir https://exemple.fr/profil?id=4 svp", "voir [lien] svp"],
    ["Je suis Alix, et MARTIN est mon nom", "Je suis [nom], et [nom] est mon nom"],
    ["Alixandre n’est pas masqué, 2026 non plus", "Alixandre n’est pas masqué, 2026 non plus"],
  ])("%s → %s", (content, expected) => {
    expect(anonymiseConversation(record(content), ["Alix Martin", "alix.martin@exemple.fr"])).toBe(
      `utilisateur : ${expected}`,
    );
  });

  it("keeps the order and the speakers, and skips empty messages", () => {
    expect(anonymiseConversation(record("Bonjour", "Salut !", "  "), [])).toBe(
      "utilisateur : Bonjour\nassistant : Salut !",
    );
  });

  it("gives nothing for an unreadable record", () => {
    expect(anonymiseConversation("{pas du json", ["Alix"])).toBe("");
  });
});
