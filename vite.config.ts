import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { EXTENSION_FOLDER, pipwingletPlugin } from "./extension/pipwinglet/vite-plugin.ts";
import { makeBuildStamp, offlineFilesPlugin } from "./src/offline/worker/vite-plugin.ts";
import { contactScriptPlugin } from "./src/site/contact/vite-plugin.ts";
import { staticPagesPlugin } from "./src/site/pages/vite-plugin.ts";

export default defineConfig(({ command }) => {
  // A build carries its own stamp unless one is given; the development server is "dev".
  const stamp = process.env.VITE_BUILD_STAMP || (command === "build" ? makeBuildStamp() : "dev");
  return {
    plugins: [
      react(),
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
