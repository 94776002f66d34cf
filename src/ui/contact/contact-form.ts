/**
 * The contact form shared by the in-app dialog and the static pages' script: motif
 * lists, limits, wordings, the URL-encoded body and the post. No DOM, no host globals.
 */

export const CONTACT_FORM_NAME = "contact-orrinnoctil";
export const CONTACT_TRAP_FIELD = "bot-field";

export type ContactKind = "assistance" | "privacy";

export const CONTACT_MOTIFS: Record<ContactKind, readonly string[]> = {
  assistance: ["Assistance", "Compte / connexion", "Signaler un problème", "Autre"],
  privacy: [
    "Vie privée / mes données",
    "Supprimer mon compte (ou celui de mon enfant)",
    "Accès / rectification de données",
    "Autre",
  ],
};

export const CONTACT_LIMITS = { prenom: 60, nom: 60, email: 160, message: 4000 } as const;

/**
 * The form service takes posts sent sooner than this after opening for robots', so a
 * person's quicker post waits out the rest of the time before leaving.
 */
export const CONTACT_MIN_FILL_MS = 3000;
export const CONTACT_CLOSE_AFTER_SENT_MS = 2500;
export const CONTACT_CLOSE_AFTER_GUARD_MS = 2000;
export const CONTACT_FOCUS_DELAY_MS = 30;

export const CONTACT_TEXTS = {
  dialogLabel: "Contacter Orrin Noctil",
  intro: (address: string) =>
    `Votre message est transmis à l’équipe Orrin Noctil (${address}). Réponse par e-mail.`,
  sent: "Merci, votre message a bien été envoyé. Nous vous répondrons par e-mail.",
  sentShort: "Merci, votre message a bien été envoyé.",
  failed: "L’envoi a échoué. Écrivez-nous directement : ",
  send: "Envoyer",
  sending: "Envoi…",
  done: "Envoyé ✓",
} as const;

/** "privacy" for the privacy kind; every other value is the assistance kind. */
export function contactKind(value: unknown): ContactKind {
  return value === "privacy" ? "privacy" : "assistance";
}

export function contactHeading(kind: string): string {
  return kind === "privacy" ? "Vie privée" : "Assistance";
}

/** The kind's motifs; kinds other than "privacy" use the assistance list. */
export function motifsFor(kind: string): readonly string[] {
  return CONTACT_MOTIFS[contactKind(kind)];
}

export interface ContactFields {
  prenom: string;
  nom: string;
  email: string;
  motif: string;
  message: string;
  /** The trap field; a person never fills it. */
  bot: string;
}

export const EMPTY_CONTACT_FIELDS: ContactFields = {
  prenom: "",
  nom: "",
  email: "",
  motif: "",
  message: "",
  bot: "",
};

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The first French problem with the fields, or null when they can be sent. */
export function contactProblem(fields: ContactFields): string | null {
  const prenom = fields.prenom.trim();
  const nom = fields.nom.trim();
  const email = fields.email.trim();
  const message = fields.message.trim();
  if (!prenom) return "Indiquez votre prénom.";
  if (prenom.length > CONTACT_LIMITS.prenom) return "Prénom trop long (60 caractères au plus).";
  if (!nom) return "Indiquez votre nom.";
  if (nom.length > CONTACT_LIMITS.nom) return "Nom trop long (60 caractères au plus).";
  if (!email || !EMAIL_PATTERN.test(email)) return "Indiquez une adresse e-mail valide.";
  if (email.length > CONTACT_LIMITS.email) return "Adresse e-mail trop longue (160 caractères au plus).";
  if (!message) return "Écrivez votre message.";
  if (message.length > CONTACT_LIMITS.message) return "Message trop long (4000 caractères au plus).";
  return null;
}

/** True when the post must be dropped as a robot's: the trap field is filled. */
export function looksAutomated(trap: string): boolean {
  return trap !== "";
}

/** Milliseconds to wait before posting, so that no post leaves sooner than CONTACT_MIN_FILL_MS after opening. */
export function fillTimeLeft(openedAt: number, now: number): number {
  return Math.max(0, CONTACT_MIN_FILL_MS - (now - openedAt));
}

/**
 * The URL-encoded body, fields in the form service's order:
 * form-name, type, page, prenom, nom, email, motif, message, bot-field.
 */
export function contactBody(kind: string, page: string, fields: ContactFields): string {
  const body = new URLSearchParams();
  body.append("form-name", CONTACT_FORM_NAME);
  body.append("type", kind);
  body.append("page", page);
  body.append("prenom", fields.prenom);
  body.append("nom", fields.nom);
  body.append("email", fields.email);
  body.append("motif", fields.motif);
  body.append("message", fields.message);
  body.append(CONTACT_TRAP_FIELD, fields.bot);
  return body.toString();
}

/**
 * Posts the form body to `url`. True when the form service answered with a success
 * status; a failure status or a network failure is false. The reply is always read, so a
 * failure is never taken for a success.
 */
export async function postContact(fetchFn: typeof fetch, url: string, body: string): Promise<boolean> {
  try {
    const response = await fetchFn(url, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body,
    });
    return response.ok;
  } catch {
    return false;
  }
}
