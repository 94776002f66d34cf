/**
 * Requests that go to the agent even when its toggle is off: web searches, addresses,
 * Google services, the user's files and folders. Matched anywhere, ignoring case.
 */
export const AGENT_PATTERN = new RegExp(
  [
    String.raw`google\s?(?:forms?|docs?|sheets?|drive|agenda|calendar)`,
    "formulaire google",
    "gmail",
    String.raw`cherche[rz]?\s+(?:sur|dans)\s+(?:internet|le web|google)`,
    String.raw`recherche[rz]?\s+(?:sur|en)\s+(?:internet|ligne|le web)`,
    "sur internet",
    "en ligne maintenant",
    String.raw`actualit[ée]s?\s(?:de|du|sur)`,
    String.raw`derni[èe]res?\s(?:infos|nouvelles)`,
    "https?://",
    String.raw`www\.`,
    "ouvre (?:le|ce|un) (?:site|lien)",
    "navigue",
    "mes fichiers",
    "dans (?:mon|le) dossier",
    String.raw`cr(?:ee|ée)[rz]?(?:-moi)?\s(?:un |le |les )?(?:fichier|dossier|site web|page web|projet)`,
    "modifie (?:le|mon) fichier",
  ].join("|"),
  "iu",
);

/** True when the text asks for something only the agent can do. */
export function wantsAgent(text: string): boolean {
  return AGENT_PATTERN.test(text);
}
