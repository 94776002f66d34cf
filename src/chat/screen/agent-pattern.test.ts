/*
 * Runs wantsAgent over two tables of French phrases: requests that must go to the agent, and near
 * misses that must stay ordinary chat turns. The first table covers the pattern's alternatives
 * with variants in case, accents, plurals and spacing. The second holds phrases that share a word
 * with an alternative but lack the rest of it, so a change to the pattern has to satisfy both.
 */
import { describe, expect, it } from "vitest";
import { wantsAgent } from "./agent-pattern";

describe("AGENT_PATTERN", () => {
  it.each([
    "Remplis mon Google Sheets",
    "ouvre googledrive",
    "crée un google form pour l’inscription",
    "Un GOOGLE AGENDA partagé",
    "Ajoute ça à google calendar",
    "fais un formulaire Google",
    "lis mes Gmail",
    "cherche sur internet les horaires du train",
    "Cherchez  dans   le web des idées",
    "chercher dans google la recette",
    "recherche en ligne le prix",
    "Rechercher sur le web",
    "recherchez sur internet",
    "c’est dispo sur internet ?",
    "vérifie en ligne maintenant",
    "les actualités du jour",
    "actualite de la semaine",
    "Actualités sur l’IA",
    "les dernières infos",
    "derniere nouvelles du front",
    "regarde https://exemple.fr/page",
    "http://site.test",
    "va sur www.exemple.fr",
    "ouvre ce lien",
    "Ouvre le site de la mairie",
    "navigue vers la page",
    "range mes fichiers",
    "mets-le dans mon dossier",
    "dans le dossier Projets",
    "crée-moi un site web",
    "creer un fichier texte",
    "créez le dossier Factures",
    "Crée les fichier manquants",
    "cree page web",
    "crée projet",
    "modifie le fichier notes.txt",
    "Modifie mon fichier",
  ])("sends %j to the agent", (text) => {
    // The pattern has no g flag, so test() keeps no position from one row to the next and their
    // order does not matter.
    expect(wantsAgent(text)).toBe(true);
  });

  // For example, “crée une chanson” fails because one of the listed nouns must follow the verb and
  // its optional article, and “wwwexemple” fails because the dot is literal.
  it.each([
    "Bonjour, comment ça va ?",
    "Un post pour la sortie de mon single",
    "Une formule Excel pour mes ventes",
    "cherche une rime avec soleil",
    "recherche d’idées pour un titre",
    "google est une entreprise",
    "l’actualité m’inquiète",
    "mes dernières vacances",
    "ouvre la fenêtre",
    "crée une chanson",
    "crée-moi une image de chat",
    "modifie la phrase",
    "un dossier de presse",
    "wwwexemple",
    "https sans adresse",
  ])("keeps %j as a chat turn", (text) => {
    expect(wantsAgent(text)).toBe(false);
  });
});
