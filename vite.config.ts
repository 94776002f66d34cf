import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { contactScriptPlugin } from "./src/site/contact/vite-plugin.ts";

export default defineConfig({
  plugins: [react(), contactScriptPlugin()],
  build: { outDir: "dist", sourcemap: false, target: "es2022" },
  server: { port: 5173 },
});
