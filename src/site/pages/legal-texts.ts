import { contactFormDeclaration, contactLink, page } from "./layout.ts";
import { escapeHtml, type SiteSettings } from "./settings.ts";

type Section = readonly [number: string, title: string, html: string, anchor?: string];

function sections(list: readonly Section[]): string {
  return list
    .map(([number, title, html, anchor]) => {
      const id = anchor ?? `article-${number.replace(/\s+/g, "-")}`;
      return `<section id="${id}"><h2>${number}. ${title}</h2>${html}</section>`;
    })
    .join("\n");
}

/** What the service does with data, shared by the terms and the privacy policy. */
function dataFacts(s: SiteSettings): Record<string, string> {
  const mail = escapeHtml(s.contactEmail);
  return {
    account: `<p>Votre compte tient à une adresse e-mail et un mot de passe. Le mot de passe n’est jamais conservé en clair : le service n’en garde qu’une empreinte salée (scrypt), qui ne permet pas de le retrouver.</p>`,
    sync: `<p>Vos discussions sont d’abord enregistrées sur votre appareil. Elles ne sont envoyées au service, pour vous suivre d’un appareil à l’autre, que tant que la synchronisation est activée dans « Mon compte ». Quand vous la coupez, les nouvelles discussions restent sur l’appareil.</p>`,
    deletion: `<p>La suppression du compte (« Supprimer le compte » dans « Mon compte », confirmée en tapant SUPPRIMER) efface le compte et, avec lui, les discussions, mémoires, fichiers et images enregistrés sur le service. Avant cela, « Exporter mes données » vous remet une copie de vos données.</p>`,
    contact: `<p>Un message envoyé par le formulaire de contact (prénom, nom, adresse e-mail, motif, message et page d’origine) est conservé dans la base du service et transmis par e-mail à ${mail}, le temps de vous répondre ; vous pouvez en demander l’effacement à la même adresse.</p>`,
    storage: `<p>Sur le serveur, le dossier de données du service n’est lisible que par le compte système qui le fait tourner (droits réservés au propriétaire), et les communications passent par HTTPS.</p>`,
    ai: `<p>Pour répondre, le texte de votre demande et le contexte utile de la discussion sont transmis au fournisseur d’IA choisi par le service ; aucun autre usage n’en est fait par Orrin Noctil.</p>`,
  };
}

export function termsPage(s: SiteSettings): string {
  const f = dataFacts(s);
  const body = `<h1>Conditions générales d’utilisation et politique de confidentialité</h1>
<p class="lead">Orrin Noctil, assistant IA édité par ${escapeHtml(s.publisherName)}. Ces conditions s’appliquent au site, à l’application web et aux applications pour ordinateur et téléphone.</p>
${sections([
  [
    "1",
    "Objet",
    "<p>Ces conditions encadrent l’usage d’Orrin Noctil : discussion écrite et vocale avec une IA, création d’images, documents, planning et rappels. En créant un compte, vous les acceptez.</p>",
  ],
  [
    "1 bis",
    "Âge minimum",
    "<p>Le service est ouvert à partir de 15 ans. Un parent peut demander la suppression du compte d’un enfant par le formulaire de confidentialité.</p>",
  ],
  [
    "1 ter",
    "Espace réservé aux adultes",
    "<p>L’espace Velisse est réservé aux personnes majeures qui l’activent elles-mêmes ; il reste soumis à l’article 3 et à la loi.</p>",
  ],
  ["2", "Compte", f.account ?? ""],
  [
    "3",
    "Le service d’assistant Orrin Noctil",
    "<p>L’assistant est ouvert au public. Il est interdit de s’en servir pour produire des contenus illicites, haineux, mettant en scène des mineurs, portant atteinte à autrui ou visant à tromper. Les demandes contraires peuvent être refusées et le compte suspendu.</p>",
    "orrin-noctil",
  ],
  [
    "4",
    "Réponses de l’IA",
    "<p>Les réponses sont produites automatiquement et peuvent être fausses ou incomplètes. Vérifiez-les avant de vous en servir, surtout en matière de santé, de droit ou d’argent. Vous pouvez signaler une réponse par le menu « ⋯ » puis « Signaler ».</p>",
  ],
  [
    "5",
    "Vos contenus",
    "<p>Vous restez titulaire de ce que vous écrivez et déposez. Vous nous autorisez seulement à le traiter pour vous rendre le service.</p>",
  ],
  ["6", "Synchronisation des discussions", f.sync ?? ""],
  [
    "7",
    "Discussions supprimées",
    `<p>Une discussion que vous supprimez disparaît de vos appareils et, à la synchronisation suivante, du service. Elle n’est pas réutilisée.</p>${f.deletion ?? ""}`,
    "discussions-supprimees",
  ],
  ["8", "Données traitées", `${f.ai ?? ""}${f.contact ?? ""}`],
  ["9", "Sécurité", f.storage ?? ""],
  [
    "10",
    "Crédits et limites d’usage",
    "<p>Certaines fonctions consomment des crédits ou sont limitées par jour. Les limites en vigueur s’affichent dans l’application.</p>",
  ],
  [
    "11",
    "Disponibilité",
    "<p>Nous faisons notre possible pour que le service reste disponible, sans pouvoir le garantir à chaque instant. Une partie fonctionne hors connexion.</p>",
  ],
  [
    "12",
    "Suspension et résiliation",
    "<p>Vous pouvez supprimer votre compte à tout moment. Nous pouvons suspendre un compte qui enfreint ces conditions, après vous en avoir informé sauf urgence.</p>",
  ],
  [
    "13",
    "Vos droits",
    `<p>Vous disposez des droits d’accès, de rectification, d’effacement, de portabilité, d’opposition et de limitation. Écrivez-nous : ${contactLink(s, "privacy", "formulaire de confidentialité")}. Vous pouvez aussi saisir la CNIL.</p>`,
  ],
  [
    "14",
    "Propriété intellectuelle",
    '<p>Le nom, le logo et l’application appartiennent à leur éditeur ; les composants libres utilisés sont listés sur la page <a href="/licences">Licences</a>.</p>',
  ],
  [
    "15",
    "Responsabilité",
    "<p>Notre responsabilité ne peut être engagée pour l’usage que vous faites des réponses de l’IA.</p>",
  ],
  [
    "16",
    "Modification des conditions",
    "<p>Nous vous informons dans l’application de tout changement important avant qu’il s’applique.</p>",
  ],
  [
    "17",
    "Droit applicable et contact",
    `<p>Ces conditions relèvent du droit français. Pour toute question : ${contactLink(s, "assistance", escapeHtml(s.contactEmail))}.</p>`,
  ],
])}`;
  return page(s, {
    path: "/cgu",
    title: "Conditions d’utilisation — Orrin Noctil",
    description:
      "Conditions générales d’utilisation, confidentialité et traitement des données d’Orrin Noctil.",
    body,
    contactScript: true,
  });
}

export function privacyPage(s: SiteSettings): string {
  const f = dataFacts(s);
  const body = `<h1>Politique de confidentialité</h1>
<p class="lead">Ce que fait Orrin Noctil de vos données, et rien d’autre.</p>
${sections([
  [
    "1",
    "Responsable du traitement",
    `<p>${escapeHtml(s.publisherName)}, joignable à ${contactLink(s, "privacy", escapeHtml(s.contactEmail))}.</p>`,
  ],
  ["2", "Données du compte", f.account ?? ""],
  ["3", "Discussions", f.sync ?? ""],
  ["4", "Demandes à l’IA", f.ai ?? ""],
  ["5", "Formulaire de contact", f.contact ?? ""],
  [
    "6",
    "Conservation",
    "<p>Les données du compte sont gardées tant que le compte existe. Les discussions supprimées le sont aussi du service à la synchronisation suivante.</p>",
  ],
  ["7", "Suppression du compte", f.deletion ?? ""],
  [
    "8",
    "Export",
    "<p>« Exporter mes données » dans « Mon compte » télécharge vos discussions et réglages dans un fichier.</p>",
  ],
  ["9", "Sécurité", f.storage ?? ""],
  [
    "10",
    "Cookies et stockage local",
    "<p>Aucun cookie publicitaire ni mesure d’audience. L’application garde sur votre appareil votre session et vos discussions pour fonctionner, y compris hors connexion.</p>",
  ],
  [
    "11",
    "Vos droits",
    `<p>Accès, rectification, effacement, portabilité, opposition : ${contactLink(s, "privacy", "écrivez-nous")}. Vous pouvez aussi saisir la CNIL.</p>`,
  ],
  [
    "12",
    "Changements",
    "<p>Toute modification importante de cette politique est annoncée dans l’application.</p>",
  ],
])}
${contactFormDeclaration()}`;
  return page(s, {
    path: "/privacy",
    title: "Confidentialité — Orrin Noctil",
    description:
      "Politique de confidentialité d’Orrin Noctil : données du compte, discussions, formulaire de contact.",
    body,
    contactScript: true,
  });
}

export function legalNoticePage(s: SiteSettings): string {
  const body = `<h1>Mentions légales</h1>
<h2>Éditeur</h2>
<p>${escapeHtml(s.publisherName)} — ${escapeHtml(s.publisherAddress)} — ${escapeHtml(s.publisherId)}.<br>Directeur de la publication : ${escapeHtml(s.publisherDirector)}.<br>Contact : <a href="mailto:${escapeHtml(s.contactEmail)}">${escapeHtml(s.contactEmail)}</a>.</p>
<h2>Hébergement</h2>
<p>${escapeHtml(s.hostName)} — ${escapeHtml(s.hostAddress)}.</p>
<h2>Contenus générés par l’IA</h2>
<p>Les textes, images et voix produits dans Orrin Noctil sont générés automatiquement à la demande des utilisateurs ; ils n’expriment pas l’avis de l’éditeur et peuvent contenir des erreurs.</p>
<h2>Signaler un contenu</h2>
<p>Dans l’application, le menu « ⋯ » sous une réponse puis « Signaler ». Sinon, écrivez à <a href="mailto:${escapeHtml(s.contactEmail)}">${escapeHtml(s.contactEmail)}</a>.</p>
<h2>Documents</h2>
<ul><li><a href="/cgu">Conditions générales d’utilisation</a></li><li><a href="/privacy">Politique de confidentialité</a></li><li><a href="/licences">Licences des composants libres</a></li></ul>`;
  return page(s, {
    path: "/mentions-legales",
    title: "Mentions légales — Orrin Noctil",
    description: "Mentions légales d’Orrin Noctil : éditeur, hébergement, contenus générés par l’IA.",
    body,
  });
}

export function supportPage(s: SiteSettings): string {
  const mail = escapeHtml(s.contactEmail);
  const body = `<h1>Assistance Orrin Noctil</h1>
<div class="box"><p>Une question, un souci ? ${contactLink(s, "assistance", "Ouvrir le formulaire d’assistance")} ou écrivez directement à <a href="mailto:${mail}">${mail}</a>. Indiquez l’adresse e-mail de votre compte.</p></div>
<h2>Compte et connexion</h2>
<ul><li>Mot de passe perdu : « Mot de passe oublié ? » sur l’écran de connexion.</li><li>Le service est ouvert à partir de 15 ans.</li><li>Vos discussions sont synchronisées entre vos appareils ; la synchronisation se coupe dans « Mon compte ».</li></ul>
<h2>Supprimer votre compte</h2>
<p>Dans l’application : « Mon compte », puis « Supprimer le compte », confirmé en tapant SUPPRIMER. Pensez d’abord à « Exporter mes données ».</p>
<p>Sans accès à votre compte, utilisez le ${contactLink(s, "privacy", "formulaire de confidentialité")} ; un parent peut aussi l’utiliser pour le compte d’un enfant.</p>
<h2>Vos données</h2>
<p>Voir la <a href="/privacy">politique de confidentialité</a> ou le ${contactLink(s, "privacy", "formulaire de confidentialité")}.</p>
<h2>Signaler une réponse de l’IA</h2>
<p>Ouvrez le menu « ⋯ » sous la réponse, puis « Signaler ».</p>
${contactFormDeclaration()}`;
  return page(s, {
    path: "/support",
    title: "Assistance — Orrin Noctil",
    description: "Aide Orrin Noctil : compte, connexion, suppression du compte, données et signalements.",
    body,
    contactScript: true,
  });
}
