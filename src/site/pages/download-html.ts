/*
 * Builds the static HTML of the download page from the site settings. A fixed table of cards, one
 * per platform plus the browser, is turned into list items and set between a header and
 * first-launch advice; the shared `page` layout then wraps the body and adds the page's script.
 * Each card carries a hidden "votre appareil" badge, and nothing here decides which device the
 * visitor has.
 */
import { page } from "./layout.ts";
import { escapeHtml, type SiteSettings } from "./settings.ts";

/**
 * SVG path markup, put unescaped into a 24 × 24 view box, so entries must be literal markup drawn
 * to that size. The keys are the values `Card.icon` may take.
 */
const ICONS = {
  win: '<path d="M3 5.5 11 4.4v7.1H3zm9-1.2L22 3v8.5H12zM3 12.5h8v7.1L3 18.5zm9 0h10V21l-10-1.3z"/>',
  apple:
    '<path d="M16.4 12.6c0-2.5 2-3.6 2.1-3.7-1.2-1.7-3-1.9-3.6-2-1.5-.2-3 .9-3.7.9s-2-.9-3.2-.8a4.8 4.8 0 0 0-4 2.5c-1.8 3-.5 7.5 1.2 10 .8 1.2 1.8 2.6 3 2.5 1.2 0 1.7-.8 3.1-.8s1.9.8 3.2.8 2.1-1.2 2.9-2.4a10 10 0 0 0 1.3-2.7 4.2 4.2 0 0 1-2.3-4.3zM14 5.2A4.2 4.2 0 0 0 15 2a4.3 4.3 0 0 0-2.8 1.5 4 4 0 0 0-1 3.1A3.6 3.6 0 0 0 14 5.2z"/>',
  android:
    '<path d="M6 9h12v8a1 1 0 0 1-1 1h-1v3h-2v-3h-4v3H8v-3H7a1 1 0 0 1-1-1zm-3 0h2v7H3zm16 0h2v7h-2zM7.5 8a4.5 4.5 0 0 1 9 0zm2-2.5a.7.7 0 1 0 0 1.4.7.7 0 0 0 0-1.4zm5 0a.7.7 0 1 0 0 1.4.7.7 0 0 0 0-1.4z"/>',
  phone:
    '<path d="M7 2h10a2 2 0 0 1 2 2v16a2 2 0 0 1-2 2H7a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2zm0 3v13h10V5zm5 14.2a1 1 0 1 0 0 .01z"/>',
  web: '<path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm6.9 6h-3a15 15 0 0 0-1.3-4A8 8 0 0 1 18.9 8zM12 4c.8 1.1 1.5 2.5 1.9 4h-3.8c.4-1.5 1.1-2.9 1.9-4zM4.3 14a8 8 0 0 1 0-4h3.4a16 16 0 0 0 0 4zm.8 2h3a15 15 0 0 0 1.3 4A8 8 0 0 1 5.1 16zm3-8h-3a8 8 0 0 1 4.3-4A15 15 0 0 0 8.1 8zM12 20c-.8-1.1-1.5-2.5-1.9-4h3.8c-.4 1.5-1.1 2.9-1.9 4zm2.3-6H9.7a14 14 0 0 1 0-4h4.6a14 14 0 0 1 0 4zm.3 6a15 15 0 0 0 1.3-4h3a8 8 0 0 1-4.3 4zm1.7-6a16 16 0 0 0 0-4h3.4a8 8 0 0 1 0 4z"/>',
} as const;

/**
 * Null has a meaning in each nullable field: no `id` leaves out the `data-card` attribute, no
 * `href` greys the card out and marks it disabled, and a button is drawn only when both `href` and
 * `button` are set.
 */
interface Card {
  id: string | null;
  href: string | null;
  icon: keyof typeof ICONS;
  title: string;
  description: string;
  button: string | null;
}

/**
 * The order here is the order on the page. Hrefs are site paths, so they hold on whatever origin
 * serves the page.
 */
function cards(s: SiteSettings): Card[] {
  // Only the host is displayed, without scheme or path. `new URL` throws when `webOrigin` isn't an
  // absolute URL, so a bad setting stops the page from being built.
  const host = new URL(s.webOrigin).host;
  return [
    {
      id: "win",
      href: "/telecharger/windows",
      icon: "win",
      title: "Windows",
      description: "Windows 10 et 11 · 64 bits",
      button: "Télécharger",
    },
    {
      id: "mac",
      href: "/telecharger/mac",
      icon: "apple",
      title: "Mac Apple Silicon",
      description: "Mac M1, M2, M3, M4…",
      button: "Télécharger",
    },
    {
      id: "macintel",
      href: "/telecharger/mac-intel",
      icon: "apple",
      title: "Mac Intel",
      description: "Mac avec processeur Intel",
      button: "Télécharger",
    },
    {
      id: "android",
      href: "/telecharger/android",
      icon: "android",
      title: "Android",
      description: "Fichier APK · Android 7 ou plus",
      button: "Télécharger",
    },
    {
      id: "ios",
      href: null,
      icon: "phone",
      title: "iPhone / iPad",
      description: "Bientôt sur l’App Store (bêta TestFlight sur invitation)",
      button: null,
    },
    {
      id: null,
      href: "/",
      icon: "web",
      title: "Dans le navigateur",
      description: `${host} — sans installation`,
      button: "Ouvrir",
    },
  ];
}

/**
 * Title and description are escaped, but `id`, `href` and the button's text go in as they are, so
 * those three must stay plain literals free of quotes and markup. The iPhone card, with a null
 * `href`, becomes `class="card off"` with `aria-disabled="true"` and no link.
 */
function cardHtml(card: Card): string {
  // Each optional attribute brings its own leading space, so leaving one out leaves no gap in the
  // tag.
  const id = card.id ? ` data-card="${card.id}"` : "";
  const off = card.href === null ? " off" : "";
  const disabled = card.href === null ? ' aria-disabled="true"' : "";
  // The label adds the platform's name because several cards share the text "Télécharger", which
  // read alone would not tell the links apart.
  const button =
    card.href && card.button
      ? `<a class="btn" href="${card.href}" aria-label="${card.button} — ${escapeHtml(card.title)}">${card.button}</a>`
      : "";
  // The badge is written into each card with `hidden`, so without a script the page claims no
  // device.
  return `<li class="card${off}"${id}${disabled}><svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">${ICONS[card.icon]}</svg><h2>${escapeHtml(card.title)} <span class="badge" hidden>(votre appareil)</span></h2><p class="desc">${escapeHtml(card.description)}</p>${button}</li>`;
}

export function downloadPage(s: SiteSettings): string {
  // Finished markup, where a literal `<` or `&` added to the text must be written as an entity.
  // The cards are joined with an empty string, as an array placed directly in a template would put
  // commas between them.
  const body = `<header class="top"><img src="/brand/orrin-noctil-logo-128.webp" alt="" width="56" height="56"><div><h1>Télécharger Orrin Noctil</h1><p class="lead">Votre assistant IA qui vous parle, sur ordinateur, téléphone ou dans le navigateur.</p></div></header>
<ul class="cards">${cards(s).map(cardHtml).join("")}</ul>
<section class="box" aria-labelledby="premier-lancement"><h2 id="premier-lancement">Premier lancement</h2>
<h3>Mac</h3><p>Si le Mac refuse d’ouvrir l’application, faites un clic droit (ou Ctrl-clic) sur elle puis « Ouvrir », ou autorisez-la dans Réglages Système, Confidentialité et sécurité.</p>
<h3>Windows</h3><p>Si SmartScreen affiche un avertissement, choisissez « Informations complémentaires » puis « Exécuter quand même ».</p>
<h3>Android</h3><p>Autorisez votre navigateur à installer des applications inconnues quand Android le demande, puis ouvrez le fichier APK.</p></section>
<p>Vos discussions se retrouvent sur tous vos appareils avec le même compte.</p>`;
  return page(s, {
    path: "/telecharger",
    title: "Télécharger Orrin Noctil — Windows, Mac, Android",
    description:
      "Téléchargez Orrin Noctil pour Windows, Mac (Apple Silicon et Intel) et Android, ou utilisez-le dans le navigateur.",
    body,
    scripts: ["/telecharger.js"],
  });
}
