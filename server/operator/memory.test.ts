import { describe, expect, it } from "vitest";
import { factHoldsSecret, factKey, factToRemember, isSensitiveMemory } from "./memory";

describe("factKey", () => {
  it.each([
    ["la sortie du single est le 12 mars", "sortie_single_12_mars"],
    ["le patron du label s’appelle Marc", "label_appelle_marc"],
    ["Élodie gère les réseaux sociaux du groupe", "elodie_gere_reseaux_sociaux"],
    ["le mastering de l’album « Nuit blanche » sera prêt vendredi prochain", "mastering_album_nuit_blanche"],
    [
      "anticonstitutionnellementanticonstitutionnellement et le reste",
      "anticonstitutionnellementanticonstitutio",
    ],
    ["le la les", "note"],
  ])("%s → %s", (fact, key) => {
    expect(factKey(fact)).toBe(key);
    expect(key).toMatch(/^[a-z0-9]+(?:_[a-z0-9]+)*$/);
    expect(key.length).toBeLessThanOrEqual(40);
    expect(isSensitiveMemory({ key, category: "chat" })).toBe(false);
  });
});

describe("factHoldsSecret", () => {
  it.each([
    ["le token GitHub est ghp_abc", true],
    ["la clé Believe est bel-1234", true],
    ["mon mot de passe Spotify est hunter2", true],
    ["la API_KEY de Replicate est r8_x", true],
    ["le PAT du dépôt est ghp_x", true],
    ["le patron du label s’appelle Marc", false],
    ["le monkey business de la promo finit lundi", false],
    ["la compatibilité du player avec Safari est à vérifier", false],
    ["les clients du keynote arrivent à 10h", false],
    ["la sortie du single est le 12 mars", false],
  ])("%s → %s", (fact, secret) => {
    expect(factHoldsSecret(fact)).toBe(secret);
  });
});

describe("isSensitiveMemory", () => {
  it.each([
    ["monkey_notes", "general", true],
    ["github_pat_classic", "general", true],
    ["release_date", "general", false],
    ["release_date", "credentials", true],
  ])("%s in %s → %s", (key, category, sensitive) => {
    expect(isSensitiveMemory({ key, category })).toBe(sensitive);
  });
});

it("reads the fact of « retiens que … »", () => {
  expect(factToRemember("Retiens que le patron s’appelle Marc.")).toBe("le patron s’appelle Marc");
});
