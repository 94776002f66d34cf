/*
 * Tests the Google section as it is drawn on the screen, and its model on its own, with a fake
 * service in place of the network. The fake answers from the shared `status` variable and records
 * what it was asked in `requests`, so a test sets the status before rendering and reads the record
 * afterwards. Tests of the model build it directly, because they need to choose the native flag
 * and drive the visibility by hand. A POST changes the shared status, so a later status request
 * sees the account disconnected.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { MemoryRouter } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetHost, setHost } from "../../core/host";
import { setAccessTokenSource } from "../../core/identity";
import { manualVisibility } from "../../core/visibility";
import { GoogleSection } from "./GoogleSection";
import { DISCONNECT_QUESTION, GoogleConnection, type GoogleStatus, googleApi } from "./google-connection";

/**
 * The fake's answer to a status request; null makes it answer 503, the case of a status that
 * cannot be read.
 */
let status: GoogleStatus | null;
let requests: { url: string; method: string; body: string }[];

// Everything is set again before each test, since a disconnection in one test rewrites `status`.
// The default, configured but not connected, is the state that enables « Connecter ».
beforeEach(() => {
  requests = [];
  status = { configured: true, connected: false, email: "" };
  setAccessTokenSource(async () => "jeton");
  setHost({
    fetch: async (input, init) => {
      const url = String(input);
      requests.push({ url, method: init?.method ?? "GET", body: String(init?.body ?? "") });
      if (url.includes("action=status"))
        return status ? Response.json(status) : Response.json({ error: "En panne." }, { status: 503 });
      if (url.includes("action=start")) return Response.json({ url: "https://accounts.test/auth?state=s" });
      // The disconnection has no query string, so it passes both address checks above and is
      // recognized by its method.
      if (init?.method === "POST") {
        status = { configured: true, connected: false, email: "" };
        return Response.json({ ok: true });
      }
      return Response.json({}, { status: 404 });
    },
  });
});

// Unmounting comes first because it runs the model's remover while the fake host is still in
// place.
afterEach(() => {
  cleanup();
  resetHost();
  vi.unstubAllGlobals();
});

const renderAt = (address: string) =>
  render(
    <MemoryRouter initialEntries={[address]}>
      <GoogleSection />
    </MemoryRouter>,
  );

describe("GoogleSection", () => {
  it.each([
    ["ok", "Compte Google connecté ✓"],
    ["refused", "Connexion Google annulée."],
    [
      "mismatch",
      "Pour votre sécurité, terminez la connexion Google dans le même navigateur que celui où vous l’avez commencée.",
    ],
    ["expired", "Le lien de connexion a expiré, recommencez."],
    ["token", "La connexion Google n’a pas abouti, réessayez."],
  ])("words the return ?google=%s", async (value, message) => {
    renderAt(`/compte?google=${value}`);
    expect((await screen.findByRole("status")).textContent).toBe(message);
  });

  it("replaces the page by Google's address when « Connecter » is pressed in a browser", async () => {
    const replace = vi.fn();
    // The stub has `replace` and nothing else; the component looks up `globalThis.location` at the
    // click, so the call lands here instead of navigating.
    vi.stubGlobal("location", { replace });
    renderAt("/compte");
    expect(screen.getByText("Vérification…")).toBeTruthy();
    // The button is disabled until the status has arrived, so the click has to wait for this line.
    await screen.findByText("Forms, Docs, Sheets, Drive, Gmail");
    await userEvent.click(screen.getByRole("button", { name: "Connecter" }));
    expect(requests.some((r) => r.url === "/api/noctil-google?action=start&ret=web")).toBe(true);
    expect(replace).toHaveBeenCalledWith("https://accounts.test/auth?state=s");
  });

  it("shows the connected account and disconnects it after the question", async () => {
    // Set before rendering, because mounting already sends the first status request.
    status = { configured: true, connected: true, email: "tavia@gmail.test" };
    const confirm = vi.fn(() => true);
    vi.stubGlobal("confirm", confirm);
    renderAt("/compte");
    await screen.findByText("Connecté : tavia@gmail.test");
    await userEvent.click(screen.getByRole("button", { name: "Déconnecter" }));
    expect(confirm).toHaveBeenCalledWith(DISCONNECT_QUESTION);
    await screen.findByText("Forms, Docs, Sheets, Drive, Gmail");
    expect(requests.find((r) => r.method === "POST")?.body).toBe('{"action":"disconnect"}');
  });

  it.each([
    ["Google is not configured", { configured: false, connected: false, email: "" }],
    ["the status cannot be read", null],
  ])("hides itself when %s", async (_name, known) => {
    status = known;
    renderAt("/compte");
    expect(screen.getByRole("heading", { name: "Connexions" })).toBeTruthy();
    // Lets the status request settle. The heading is there before this point because an unknown
    // status counts as visible.
    await act(async () => {});
    expect(screen.queryByRole("heading", { name: "Connexions" })).toBeNull();
  });
});

describe("GoogleConnection", () => {
  it("asks the status again each time the application becomes visible", async () => {
    const visibility = manualVisibility(true);
    const model = new GoogleConnection(
      {
        api: googleApi,
        native: true,
        openExternal: async () => {},
        replacePage: () => {},
        confirm: () => true,
        visibility,
      },
      null,
    );
    const stop = model.start();
    await act(async () => {});
    visibility.set(false);
    visibility.set(true);
    await act(async () => {});
    // One request comes from `start` and one from the return to visible; the change to hidden asks
    // nothing.
    expect(requests.filter((r) => r.url.includes("action=status"))).toHaveLength(2);
    stop();
  });

  it("opens the grant in the system browser from the phone app and says where to finish", async () => {
    const opened: string[] = [];
    const model = new GoogleConnection(
      {
        api: googleApi,
        native: true,
        openExternal: async (url) => {
          opened.push(url);
        },
        replacePage: () => {},
        confirm: () => true,
        visibility: manualVisibility(true),
      },
      null,
    );
    // `connect` works without `start`, so no status request is made and the grant request is the
    // last one recorded.
    await model.connect();
    expect(requests.at(-1)?.url).toBe("/api/noctil-google?action=start&ret=app");
    expect(opened).toEqual(["https://accounts.test/auth?state=s"]);
    expect(model.getSnapshot().message).toBe(
      "Terminez la connexion dans le navigateur, puis revenez dans l’app.",
    );
  });
});
