/*
 * Makes three Vite plugins that hand values to one another through variables of the enclosing
 * function. Hooks that see the resolved configuration fill in the root, the mode and the output
 * directory, and the licence template fills in the component list. The bundle is generated before
 * closeBundle runs, so the list is ready when the licences page is made from it.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import license from "rollup-plugin-license";
import { loadEnv, type Plugin } from "vite";
import { buildClassicScript } from "../../core/build/classic-script.ts";
import { downloadPage } from "./download-html.ts";
import { legalNoticePage, privacyPage, supportPage, termsPage } from "./legal-texts.ts";
import { type Component, licencesPage } from "./licences-html.ts";
import { siteSettings } from "./settings.ts";
import { shellHeadTags } from "./shell-head.ts";

/**
 * The shell page's description and link-preview tags, on the web origin; and the static
 * pages, written beside the application after its build: the download page
 * with its own classic script (/telecharger.js), the legal pages, the support page and the
 * licences page, whose table is the licence tool's report on the packages the build bundled.
 */
export function staticPagesPlugin(): Plugin[] {
  let root = process.cwd();
  let outDir = "dist";
  let mode = "production";
  let components: Component[] = [];
  const licences = license({
    thirdParty: {
      includePrivate: false,
      output: {
        file: resolve(process.cwd(), "node_modules/.cache/orrin-licences.json"),
        template(dependencies) {
          // The returned JSON goes to the cache file; the licences page reads the assigned
          // variable instead. An empty author name also becomes "non indiqué" because of ||,
          // whereas ?? replaces only null or undefined.
          components = dependencies.map((d) => ({
            name: d.name ?? "",
            version: d.version ?? "",
            license: d.license ?? "",
            author: d.author?.name || "non indiqué",
          }));
          return JSON.stringify(components, null, 1);
        },
      },
    },
  }) as Plugin;
  return [
    {
      name: "orrin-shell-head",
      // With no apply condition this plugin also runs in the dev server, where the static pages
      // plugin does not set these values.
      configResolved(config) {
        root = config.root;
        mode = config.mode;
      },
      transformIndexHtml: {
        order: "post",
        // process.env comes last, so a variable set in the environment wins over one from an .env
        // file.
        handler: () => shellHeadTags(siteSettings({ ...loadEnv(mode, root, "VITE_"), ...process.env })),
      },
    },
    { ...licences, apply: (_config, env) => env.command === "build" && !env.isSsrBuild },
    {
      name: "orrin-static-pages",
      apply: (_config, env) => env.command === "build" && !env.isSsrBuild,
      configResolved(config) {
        root = config.root;
        // An absolute path keeps the later writes independent of the working directory.
        outDir = resolve(config.root, config.build.outDir);
        mode = config.mode;
      },
      async closeBundle() {
        const settings = siteSettings({ ...loadEnv(mode, root, "VITE_"), ...process.env });
        const pages: Record<string, string> = {
          "telecharger.html": downloadPage(settings),
          "cgu.html": termsPage(settings),
          "privacy.html": privacyPage(settings),
          "mentions-legales.html": legalNoticePage(settings),
          "support.html": supportPage(settings),
          "licences.html": licencesPage(settings, components),
        };
        // With recursive, an existing directory is not an error.
        mkdirSync(outDir, { recursive: true });
        for (const [name, html] of Object.entries(pages)) writeFileSync(resolve(outDir, name), html);
        await buildClassicScript({
          root,
          mode,
          outDir,
          entry: "src/site/pages/download-entry.ts",
          name: "orrinDownloadPage",
          fileName: "telecharger.js",
        });
      },
    },
  ];
}
