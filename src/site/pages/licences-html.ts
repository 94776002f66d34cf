/*
 * Builds the page that lists the open-source components in a table, one escaped row per component,
 * and passes it to `page` for the shared shell. An empty list still gives a valid page, with a
 * count of 0 and no rows.
 */
import { page } from "./layout.ts";
import { escapeHtml, type SiteSettings } from "./settings.ts";

/** One open-source component of the built application, as the licence tool reports it. */
export interface Component {
  name: string;
  version: string;
  license: string;
  author: string;
}

export function licencesPage(s: SiteSettings, components: readonly Component[]): string {
  // Sorts a copy, because `sort` works in place and the caller's array is read-only. Components
  // with the same name keep their given order.
  const rows = [...components]
    .sort((a, b) => a.name.localeCompare(b.name))
    .map(
      (c) =>
        `<tr><td>${escapeHtml(c.name)}</td><td>${escapeHtml(c.version)}</td><td>${escapeHtml(c.license)}</td><td>${escapeHtml(c.author)}</td></tr>`,
    )
    .join("");
  // `tabindex="0"` lets keyboard users focus the wrapper and scroll a table wider than the screen.
  const body = `<h1>Licences des composants libres</h1>
<p class="lead">Orrin Noctil s’appuie sur ces ${components.length} composants libres, livrés dans le site et les applications. Merci à leurs auteurs.</p>
<div class="tablewrap" role="region" aria-label="Composants libres" tabindex="0"><table><caption class="muted">Composant, version, licence et auteur</caption><thead><tr><th scope="col">Composant</th><th scope="col">Version</th><th scope="col">Licence</th><th scope="col">Auteur</th></tr></thead><tbody>${rows}</tbody></table></div>`;
  return page(s, {
    path: "/licences",
    title: "Licences — Orrin Noctil",
    description:
      "Les composants libres utilisés par Orrin Noctil, avec leur version, leur licence et leur auteur.",
    body,
  });
}
