/*
 * Builds the HTML shell shared by the static pages, plus the contact pieces some of them place in
 * their body. A page function prepares its body as HTML, then hands it to `page` with a path, a
 * title and a description; `page` adds the head, the inline style, the scripts and the footer.
 * Everything is returned as a string and no state changes between calls. Escaping is split: `page`
 * escapes the head's texts, while body, labels and script addresses go in as given.
 */
import { escapeHtml, type SiteSettings } from "./settings.ts";

/**
 * Removing the newlines is harmless because each line ends a complete rule; a rule broken across
 * lines in the middle of a value would have its parts joined without a space.
 */
const STYLE = `
:root{color-scheme:dark;--bg:#0f0f12;--card:#17171d;--line:#2c2c37;--text:#ececf1;--muted:#a9a9b8;--accent:#c4b5fd}
*{box-sizing:border-box}
html{-webkit-text-size-adjust:100%}
body{margin:0;background:var(--bg);color:var(--text);font:16px/1.6 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}
.wrap{max-width:780px;margin:0 auto;padding:24px 18px 40px}
header.top{display:flex;align-items:center;gap:14px;margin-bottom:18px}
header.top img{border-radius:14px}
h1{font-size:1.7rem;line-height:1.25;margin:0}
h2{font-size:1.2rem;margin:2em 0 .5em}
h3{font-size:1.02rem;margin:1.4em 0 .4em}
p,li{color:var(--text)}
.muted,.lead{color:var(--muted)}
a{color:var(--accent)}
a:focus-visible,button:focus-visible{outline:2px solid var(--accent);outline-offset:2px}
.box{background:var(--card);border:1px solid var(--line);border-radius:16px;padding:16px 18px;margin:18px 0}
.legal{display:flex;flex-wrap:wrap;gap:4px 14px;margin:10px 0 0;padding:0;list-style:none}
.legal a{display:inline-block;padding:10px 4px}
footer{margin-top:40px;border-top:1px solid var(--line);padding-top:16px;font-size:.92rem}
.cards{display:grid;grid-template-columns:repeat(auto-fit,minmax(220px,1fr));gap:14px;margin:22px 0;padding:0;list-style:none}
.card{background:var(--card);border:1px solid var(--line);border-radius:16px;padding:16px;display:flex;flex-direction:column;gap:6px}
.card h2{margin:0;font-size:1.08rem}
.card p{margin:0;color:var(--muted);font-size:.94rem;flex:1}
.card svg{width:28px;height:28px;fill:var(--text)}
.card.current{border-color:var(--accent);box-shadow:0 0 0 1px var(--accent)}
.card.off{opacity:.62}
.btn{display:inline-block;margin-top:8px;text-align:center;background:#7c3aed;color:#fff;text-decoration:none;font-weight:600;border-radius:11px;padding:10px 14px;min-height:44px}
.btn:hover{background:#6d28d9}
table{width:100%;border-collapse:collapse;font-size:.9rem}
th,td{text-align:left;padding:6px 8px;border-bottom:1px solid var(--line);vertical-align:top;overflow-wrap:anywhere}
th{color:var(--muted);font-weight:600}
.tablewrap{overflow-x:auto}
`
  .trim()
  .replace(/\n/g, "");

/**
 * `path` must start with "/" because it is glued to the origin, and must match a footer entry
 * exactly for that entry to be left out. `body` is inserted unescaped, so its builder escapes any
 * setting it prints.
 */
export interface PageInput {
  /** The page's address, e.g. "/cgu". */
  path: string;
  /**
   * Plain text, as is `description`: `page` escapes both, so an already escaped "&amp;" would show
   * up literally.
   */
  title: string;
  description: string;
  /** The page's own content, inside `main`. */
  body: string;
  /** Classic scripts the page loads (deferred), by address. */
  scripts?: readonly string[];
  /** Attributes of the contact script's tag. */
  contactScript?: boolean;
}

const LEGAL_LINKS: ReadonlyArray<readonly [string, string]> = [
  ["/cgu", "Conditions d’utilisation"],
  ["/privacy", "Confidentialité"],
  ["/mentions-legales", "Mentions légales"],
  ["/licences", "Licences"],
  ["/support", "Assistance"],
  ["/", "Connexion"],
];

/** The links to the other static pages and to the application. */
export function legalFooter(path: string, links = LEGAL_LINKS): string {
  // The page does not link to itself: "/cgu" leaves five of the six entries, while a path not in
  // the list keeps all six.
  const items = links
    .filter(([href]) => href !== path)
    .map(([href, label]) => `<li><a href="${href}">${label}</a></li>`)
    .join("");
  return `<footer><nav aria-label="Pages du site"><ul class="legal">${items}</ul></nav></footer>`;
}

/** A whole static page: French, dark, its style inline, no application script. */
export function page(settings: SiteSettings, input: PageInput): string {
  // The contact script comes first, and deferred scripts run in document order once the page is
  // parsed, so they find the body's elements despite sitting in the head.
  const scripts = [
    ...(input.contactScript
      ? [`<script src="/orrin-contact.js" data-email="${escapeHtml(settings.contactEmail)}" defer></script>`]
      : []),
    ...(input.scripts ?? []).map((src) => `<script src="${src}" defer></script>`),
  ].join("");
  const canonical = `${settings.webOrigin}${input.path}`;
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="theme-color" content="#0f0f12">
<title>${escapeHtml(input.title)}</title>
<meta name="description" content="${escapeHtml(input.description)}">
<link rel="canonical" href="${escapeHtml(canonical)}">
<link rel="icon" href="/favicon.ico" sizes="any">
<link rel="apple-touch-icon" href="/icons/icon-180.png">
<meta property="og:title" content="${escapeHtml(input.title)}">
<meta property="og:description" content="${escapeHtml(input.description)}">
<meta property="og:url" content="${escapeHtml(canonical)}">
<style>${STYLE}</style>
${scripts}
</head>
<body>
<div class="wrap">
<main>
${input.body}
</main>
${legalFooter(input.path)}
</div>
</body>
</html>
`;
}

/** A mail link the contact script turns into its dialog for `kind`. */
export function contactLink(settings: SiteSettings, kind: "assistance" | "privacy", label: string): string {
  // The link is a working `mailto:` by itself, so it still serves when the contact script does not
  // run. `label` is inserted as HTML, so a caller showing the address there escapes it first.
  const address = escapeHtml(settings.contactEmail);
  return `<a href="mailto:${address}" data-contact="${kind}">${label}</a>`;
}

/** The hidden declaration of the contact form, by which the host's form collection knows its posts. */
export function contactFormDeclaration(): string {
  const fields = ["type", "page", "prenom", "nom", "email", "motif", "message"]
    .map((name) => `<input type="text" name="${name}">`)
    .join("");
  // The hidden `form-name` input repeats the form's `name`; the two must change together.
  // `bot-field` comes in addition to the seven generated fields.
  return `<form name="contact-orrinnoctil" method="post" hidden><input type="hidden" name="form-name" value="contact-orrinnoctil"><input type="text" name="bot-field">${fields}</form>`;
}
