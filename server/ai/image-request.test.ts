/*
 * Pins down which French messages count as picture requests and what description is taken from
 * them, with null for the rest.
 */
import { describe, expect, it } from "vitest";
import { imageRequestPrompt } from "./image-request";

describe("imageRequestPrompt", () => {
  it.each([
    ["Dessine un chat roux", "un chat roux"],
    ["dessine-moi un mouton", "un mouton"],
    ["Génère une image de coucher de soleil sur la mer", "coucher de soleil sur la mer"],
    ["Crée une image d’un phare breton", "un phare breton"],
    ["crée-moi une image : une forêt enneigée", "une forêt enneigée"],
    ["Peux-tu générer une image d'une ville futuriste ?", "une ville futuriste ?"],
    ["Génère une pochette d’album néon et halvaro", "pochette d’album néon et halvaro"],
    ["Fais-moi un logo pour ma boulangerie", "logo pour ma boulangerie"],
    ["Créez une illustration de robot", "illustration de robot"],
  ])("%j asks for a picture of %j", (text, prompt) => {
    // "image" is dropped along with the "de" or "d’" after it, while words such as "logo" or
    // "pochette" are put back in front of the description.
    expect(imageRequestPrompt(text)).toBe(prompt);
  });

  it.each([
    "Explique-moi comment dessiner un chat",
    "Quelle est la meilleure image pour un CV ?",
    "Crée un fichier Excel de mes ventes",
    "Génère un e-mail pour un organisateur de concert",
    "Je voudrais comprendre la photosynthèse",
    "",
  ])("%j is not a picture request", (text) => {
    // A creation verb alone is not enough: "Crée un fichier Excel" names no picture word.
    expect(imageRequestPrompt(text)).toBeNull();
  });

  it("keeps the whole request when nothing follows the command", () => {
    // Only "!" remains after the command, under the three-character minimum, so the trimmed
    // message is returned.
    expect(imageRequestPrompt("Dessine !")).toBe("Dessine !");
  });
});
