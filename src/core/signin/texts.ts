/*
 * Holds the French wording of the sign-in screens as constants, with no logic. Tables typed as a
 * `Record` over a step or notice type need a text for each member, so adding a member to such a
 * type fails to compile until its wording is added here.
 */
import type { SignInNotice } from "../session/session-store";
import type { SignInStep } from "./signin-model";

export const HEADINGS: Record<SignInStep, string> = {
  email: "Connexion ou inscription",
  password: "Connexion ou inscription",
  signup: "Créer votre compte",
  forgot: "Mot de passe oublié",
};

export const SUBMIT_LABELS: Record<SignInStep, string> = {
  email: "Continuer",
  password: "Se connecter",
  signup: "Créer mon compte",
  forgot: "Recevoir le lien",
};

export const BUSY_LABEL = "Patientez…";

/** The button an unconfirmed address's error offers. */
export const RESEND_LABEL = "Renvoyer l’e-mail de confirmation";

/**
 * `as const` gives each text its own literal type and makes the properties read-only for the
 * compiler. The reset text stays conditional, so showing it does not tell whether the address has
 * an account.
 */
export const MESSAGES = {
  invalidAddress: "Adresse email invalide.",
  ageBox: "Le service est réservé aux personnes de 15 ans ou plus.",
  birthYear: "Orrin Noctil est accessible dès 15 ans : vérifiez votre année de naissance.",
  createdConfirm:
    "Compte créé ! Ouvrez le lien reçu par e-mail pour confirmer votre adresse, puis connectez-vous.",
  createdSignIn: "Compte créé ! Connectez-vous.",
  resetSent: "Si un compte existe pour cet email, un lien vient d’être envoyé.",
  confirmed: "Adresse confirmée : vous pouvez vous connecter.",
  expiredLink: "Ce lien est invalide ou expiré.",
  confirmationSent: "E-mail envoyé : vérifiez votre boîte de réception.",
} as const;

/** What the screen tells a user who has just left on purpose. */
export const NOTICES: Record<SignInNotice, string> = {
  "account-deleted": "Votre compte a bien été supprimé.",
};
