import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { StrictMode } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type FakeService, fakeService, json } from "../core/api/fake-service";
import { resetHost, setHost } from "../core/host";
import { setAccessTokenSource } from "../core/identity";
import HomeStreamPage from "./HomeStreamPage";
import { manualStream, sse } from "./stream/stream-fixtures";

let service: FakeService;
let server: ReturnType<typeof manualStream>;

beforeEach(() => {
  service = fakeService();
  setHost({ fetch: service.fetch });
  setAccessTokenSource(async () => "jeton");
  service.route("POST", "/api/noctil-chat", (req, signal) => {
    const body = JSON.parse(req.body ?? "{}") as { action?: string; ref?: string };
    if (body.action === "stop") {
      server.send(sse({ type: "done", stopped: true, via: "Zintor" }));
      server.close();
      return json({ ok: true });
    }
    server = manualStream(signal);
    return new Response(server.stream, { headers: { "Content-Type": "text/event-stream" } });
  });
});
afterEach(() => {
  cleanup();
  resetHost();
});

const flush = () => act(() => new Promise((r) => setTimeout(r, 10)));

describe("HomeStreamPage", () => {
  it("sends with Enter, shows the answer growing, and stops it with the turn's reference", async () => {
    const user = userEvent.setup();
    render(
      <StrictMode>
        <HomeStreamPage />
      </StrictMode>,
    );
    const field = screen.getByRole("textbox", { name: "Votre message" });
    expect(screen.getByRole("button", { name: "Envoyer" })).toHaveProperty("disabled", true);
    await user.type(field, "Bonjour{Enter}");
    expect(field).toHaveProperty("value", "");

    const answer = screen.getByRole("region", { name: "Réponse d’Orrin Noctil" });
    await act(async () => server.send(sse({ type: "start", ref: "r-7" }, { type: "delta", text: "Bon" })));
    await flush();
    expect(answer.textContent).toContain("Bon");
    await act(async () => server.send(sse({ type: "delta", text: "jour" })));
    await flush();
    expect(answer.textContent).toContain("Bonjour");

    await user.click(screen.getByRole("button", { name: "Arrêter" }));
    await flush();
    expect(JSON.parse(service.seen.at(-1)?.body ?? "")).toEqual({ action: "stop", ref: "r-7" });
    expect(screen.getByRole("status").textContent).toBe("Réponse interrompue.");
    expect(answer.textContent).toContain("Bonjour");
    expect(screen.queryByRole("button", { name: "Arrêter" })).toBeNull();
    expect(document.activeElement).toBe(field);
  });

  it("shows a failure as an alert in French", async () => {
    const user = userEvent.setup();
    render(<HomeStreamPage />);
    await user.type(screen.getByRole("textbox", { name: "Votre message" }), "Salut");
    await user.click(screen.getByRole("button", { name: "Envoyer" }));
    await act(async () => server.drop());
    await flush();
    expect(screen.getByRole("alert").textContent).toBe(
      "Connexion impossible. Vérifiez votre connexion Internet, puis réessayez.",
    );
  });
});
