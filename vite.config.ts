import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { EXTENSION_FOLDER, pipwingletPlugin } from "./extension/pipwinglet/vite-plugin.ts";
import { BUILD_SETTINGS_FILE, clientBuildEnv, clientSettingsHash } from "./scripts/client-env.mjs";
import { makeBuildStamp, offlineFilesPlugin } from "./src/offline/worker/vite-plugin.ts";
import { contactScriptPlugin } from "./src/site/contact/vite-plugin.ts";
import { staticPagesPlugin } from "./src/site/pages/vite-plugin.ts";

/**
 * Writes into the build the digest of the client settings it bakes in (`BUILD_SETTINGS_FILE`),
 * so that `npm start` and the browser tests rebuild a folder made with other settings.
 */
function buildSettingsPlugin(): Plugin {
  let settings = "";
  return {
    name: "orrin-build-settings",
    apply: "build",
    configResolved(config) {
      settings = clientSettingsHash(config.env);
    },
    generateBundle() {
      this.emitFile({
        type: "asset",
        fileName: BUILD_SETTINGS_FILE,
        source: `${JSON.stringify({ settings })}\n`,
      });
    },
  };
}

// Every build bakes in the same client settings as `npm start` (the identity key from
// IDENTITY_PUBLIC_KEY, the contact address…), `npm run build` included.
for (const [name, value] of Object.entries(clientBuildEnv()))
  if (name.startsWith("VITE_") && value !== undefined) process.env[name] = value;

export default defineConfig(({ command }) => {
  // A build carries its own stamp unless one is given; the development server is "dev".
  const stamp = process.env.VITE_BUILD_STAMP || (command === "build" ? makeBuildStamp() : "dev");
  return {
    plugins: [
      react(),
      buildSettingsPlugin(),
      contactScriptPlugin(),
      staticPagesPlugin(),
      pipwingletPlugin(),
      offlineFilesPlugin(stamp, new Date()),
      VitePWA({
        strategies: "injectManifest",
        srcDir: "src/offline/worker",
        filename: "sw.ts",
        // The application registers the worker itself; the manifest is a file of public/.
        injectRegister: false,
        manifest: false,
        integration: { closeBundleOrder: "post" },
        injectManifest: {
          rollupFormat: "iife",
          globPatterns: ["**/*.{html,js,css,woff,woff2,ttf,png,ico,webp,svg,webmanifest}"],
          // The static pages and their scripts are kept too; the worker still leaves their
          // navigations to the network.
          globIgnores: ["sw.js", "version.json", "**/*.map", `${EXTENSION_FOLDER}/**`],
          // Built files whose names carry a hash need no revision.
          dontCacheBustURLsMatching: /^assets\//,
          maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        },
      }),
    ],
    define: { "import.meta.env.VITE_BUILD_STAMP": JSON.stringify(stamp) },
    build: { outDir: "dist", sourcemap: false, target: "es2022" },
    server: { port: 5173 },
  };
});
