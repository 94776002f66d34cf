/** Asking for a picture in plain words, at the start of the message (after an optional polite lead-in). */
const IMAGE_REQUEST =
  /^\s*(?:(?:peux|pourrais|pourrait|peut)[- ](?:tu|vous|on)\s+|merci\s+de\s+|s[’']il\s+te\s+pla[iî]t\s*,?\s*|stp\s*,?\s*)?(?:me\s+)?(?:dessine(?:r|z)?(?:[- ]moi)?|(?:g[ée]n[èée]re(?:r|z)?|cr[ée]{1,2}(?:r|z)?|fais|faites|faire|produis|r[ée]alise(?:r|z)?)(?:[- ]moi|[- ]nous)?\s+(?:une?|des|les?|la|l[’']|mon|ma)\s*(?:image|illustration|photo|dessin|visuel|pochette|affiche|logo|peinture)s?)\b/iu;

/**
 * The description to create when `text` plainly asks for a picture, else null.
 * "Dessine un chat roux" → "un chat roux"; "Crée une image de coucher de soleil" → "coucher de soleil".
 * A picture word that is part of the subject ("une pochette d’album") stays in the description.
 */
export function imageRequestPrompt(text: string): string | null {
  const match = IMAGE_REQUEST.exec(text);
  if (!match) return null;
  const head = match[0];
  const kept = /(pochette|affiche|logo|peinture|illustration|dessin|visuel|photo)s?$/iu.exec(head);
  let rest = text.slice(head.length);
  if (kept) rest = `${kept[0]}${rest}`;
  else rest = rest.replace(/^\s*(?:de|d[’'])\s*/iu, "");
  rest = rest.replace(/^[\s:,-]+/u, "").trim();
  return rest.length >= 3 ? rest : text.trim();
}
