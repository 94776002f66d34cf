import { defineConfig } from "@playwright/test";
import { googleStandInSettings } from "./tests/support/google-stand-in-settings";

const SERVICE_PORT = Number(process.env.E2E_PORT || 8797);
const FAKE_AI_PORT = Number(process.env.E2E_FAKE_AI_PORT || 8796);
// Runs side by side each pick their own service port; the stand-in follows it unless told.
const OIDC_PORT = Number(process.env.E2E_OIDC_PORT || (process.env.E2E_PORT ? SERVICE_PORT + 100 : 8795));
const DATA_DIR = process.env.E2E_DATA_DIR || `/tmp/orrin-e2e-${process.pid}`;
// Workers inherit it, so tests can read what the service wrote (mail files).
process.env.E2E_DATA_DIR = DATA_DIR;

export default defineConfig({
  testDir: "tests/e2e",
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  reporter: [["list"]],
  projects: [
    // Closing the console's main switch refuses every user's AI request: it runs once the
    // other journeys of the run are done.
    { name: "journeys", testIgnore: /main-switch\.spec\.ts$/, teardown: "main switch" },
    { name: "main switch", testMatch: /main-switch\.spec\.ts$/ },
  ],
  use: {
    baseURL: `http://127.0.0.1:${SERVICE_PORT}`,
    locale: "fr-FR",
    trace: "off",
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH,
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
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
      command: `npx tsx tests/support/oidc-stand-in-serve.ts ${OIDC_PORT}`,
      url: `http://127.0.0.1:${OIDC_PORT}/health`,
      reuseExistingServer: false,
      stdout: "ignore",
    },
    {
      command: `rm -rf ${DATA_DIR} && npx tsx server/serve.ts`,
      url: `http://127.0.0.1:${SERVICE_PORT}/auth/v1/health`,
      reuseExistingServer: false,
      stdout: "pipe",
      env: {
        PORT: String(SERVICE_PORT),
        HOST: "127.0.0.1",
        DATA_DIR,
        DIST_DIR: process.env.DIST_DIR || "dist",
        AI_BASE_URL: `http://127.0.0.1:${FAKE_AI_PORT}/v1`,
        AI_API_KEY: "fake-key",
        AI_MODEL: "fake-eco",
        AI_MODEL_PRO: "fake-pro",
        TTS_MODEL: "fake-tts",
        STT_MODEL: "fake-stt",
        IMAGE_BASE_URL: `http://127.0.0.1:${FAKE_AI_PORT}/v1`,
        IMAGE_API_KEY: "fake-image-key",
        IMAGE_MODEL: "fake-image",
        // A catalogue provider whose keys reach the stand-in, for the journeys with a user's own key.
        PROVIDER_MISTRAL_BASE_URL: `http://127.0.0.1:${FAKE_AI_PORT}/v1`,
        PROVIDER_MISTRAL_MODEL: "fake-mistral",
        ADMIN_EMAILS: "admin@orrin.test",
        OAUTH_GOOGLE_ISSUER: `http://127.0.0.1:${OIDC_PORT}`,
        OAUTH_GOOGLE_CLIENT_ID: "orrin-test-client",
        OAUTH_GOOGLE_CLIENT_SECRET: "orrin-test-secret",
        // The agent's Google connection, against the stand-in served beside the OpenID one.
        ...googleStandInSettings(`http://127.0.0.1:${OIDC_PORT}/google`),
        // Every journey signs up from the same loopback address.
        SIGNUP_MAX_PER_CLIENT_HOUR: "10000",
        SIGNUP_HOURLY_CAP: "0",
        LOGIN_MAX_FAILS_PER_CLIENT: "10000",
        CONTACT_MAX_PER_CLIENT_HOUR: "10000",
        FAKE_AI_ORIGIN: `http://127.0.0.1:${FAKE_AI_PORT}`,
        // The tool-server stand-in of the journeys listens on plain http on the loopback.
        MCP_ALLOW_HTTP_LOOPBACK: "1",
        // Scheduled jobs due within the minute run within a second.
        OPERATOR_SCHEDULE_TICK_MS: "1000",
        // The planning's pushes may reach a push service stand-in on loopback, and one that
        // does not take them is given up within seconds.
        PUSH_ALLOW_HTTP: "1",
        PUSH_ALLOW_LOOPBACK: "1",
        PUSH_RETRY_WINDOW_MS: "3000",
        PUSH_RETRY_BASE_MS: "500",
      },
    },
  ],
});
