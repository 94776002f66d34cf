// The journey through a deployment on several machines (`scripts/cluster.mjs`): two service
// instances on one PostgreSQL and one S3-compatible store, behind HAProxy, round robin.
// `node scripts/e2e.mjs --config playwright.cluster.config.ts`, with PostgreSQL at
// CLUSTER_DATABASE_URL (or TEST_DATABASE_URL) and Debian's haproxy installed.
import { defineConfig } from "@playwright/test";

const PORT = Number(process.env.E2E_PORT || 8943);
const FAKE_AI_PORT = Number(process.env.E2E_FAKE_AI_PORT || PORT + 1);
// Workers load this file again: they inherit the address of the file the main process chose.
process.env.CLUSTER_INFO ||= `/tmp/orrin-cluster-${process.pid}.json`;
const INFO = process.env.CLUSTER_INFO;

export default defineConfig({
  testDir: "tests/cluster",
  timeout: 90_000,
  expect: { timeout: 15_000 },
  workers: 1,
  retries: 0,
  reporter: [["list"]],
  use: {
    baseURL: `http://127.0.0.1:${PORT}`,
    locale: "fr-FR",
    trace: "off",
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH,
      args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking"],
    },
  },
  webServer: [
    {
      command: `npx tsx tests/support/fake-ai-serve.ts ${FAKE_AI_PORT}`,
      url: `http://127.0.0.1:${FAKE_AI_PORT}/health`,
      reuseExistingServer: false,
      stdout: "ignore",
    },
    {
      command: "node scripts/cluster.mjs",
      // Time to stop the instances and drop the database it made.
      gracefulShutdown: { signal: "SIGTERM", timeout: 15_000 },
      url: `http://127.0.0.1:${PORT}/auth/v1/health`,
      reuseExistingServer: false,
      stdout: "pipe",
      timeout: 120_000,
      env: {
        CLUSTER_PORT: String(PORT),
        CLUSTER_INFO: INFO,
        CLUSTER_DATABASE_URL:
          process.env.CLUSTER_DATABASE_URL ||
          process.env.TEST_DATABASE_URL ||
          "postgres://postgres@127.0.0.1:55432/postgres",
        DIST_DIR: process.env.DIST_DIR || "dist",
        AI_BASE_URL: `http://127.0.0.1:${FAKE_AI_PORT}/v1`,
        AI_API_KEY: "fake-key",
        AI_MODEL: "fake-eco",
        AI_MODEL_PRO: "fake-pro",
        IMAGE_BASE_URL: `http://127.0.0.1:${FAKE_AI_PORT}/v1`,
        IMAGE_API_KEY: "fake-image-key",
        IMAGE_MODEL: "fake-image",
        SIGNUP_MAX_PER_CLIENT_HOUR: "10000",
        SIGNUP_HOURLY_CAP: "0",
        LOGIN_MAX_FAILS_PER_CLIENT: "10000",
      },
    },
  ],
});
