/*
 * Drives RunnerCard from the rendered screen down to an in-memory token service, so clicks are
 * checked both by what appears and by what the service then holds. Each test gets a fresh service,
 * plugged into the host together with a fixed clock and timers that never fire by themselves. The
 * service handle and the captured polling callback are shared through two module variables, which
 * beforeEach must fill before a card is rendered. One test follows a token from creation to
 * revocation; the other follows a failed reading, its recovery and a failed copy.
 */
import { cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeService, json } from "../../core/api/fake-service";
import { resetHost, setHost } from "../../core/host";
import { setAccessTokenSource } from "../../core/identity";
import { RunnerCard } from "./RunnerCard";

/** A service that keeps its tokens, as the real one does; `down` makes the list fail. */
function runnerService() {
  const service = fakeService();
  const tokens: Record<string, unknown>[] = [];
  // Held in an object so that a test can flip `down` after the routes are registered: the GET
  // handler reads it anew on each request.
  const state = { down: false };
  service.route("GET", "/api/operator-runner/tokens", () =>
    state.down ? json({ error: "Indisponible." }, 503) : json({ tokens }),
  );
  service.route("POST", "/api/operator-runner/tokens", (request) => {
    const { label } = JSON.parse(String(request.body));
    const id = `t${tokens.length + 1}`;
    // The record leaves out the secret, which only the POST answer carries, so a later list can't
    // show it again.
    tokens.push({ id, label, created_at: "2027-01-03T09:00:00Z", last_seen_at: null, connected: false });
    return json({ id, token: "orr_run_secret" });
  });
  service.route("DELETE", "/api/operator-runner/tokens", (request) => {
    const id = new URL(request.url, "http://x").searchParams.get("id");
    tokens.splice(
      tokens.findIndex((t) => t.id === id),
      1,
    );
    return json({ ok: true });
  });
  return { service, tokens, state };
}

let backend: ReturnType<typeof runnerService>;
let poll: (() => void) | null = null;
beforeEach(() => {
  backend = runnerService();
  setHost({
    fetch: backend.service.fetch,
    // Fixed at six hours after the `created_at` given to new tokens, so the card's times don't
    // depend on the day the tests run.
    now: () => Date.parse("2027-01-03T15:00:00Z"),
    timers: {
      setTimeout: () => 0,
      clearTimeout: () => undefined,
      // Keeps the callback instead of scheduling it; a test calls `poll` to play one interval tick
      // without waiting.
      setInterval: (run) => {
        poll = run;
        return 1;
      },
      clearInterval: () => {
        poll = null;
      },
    },
  });
  // Requests need a session: without a token, `settingsFetch` for one throws before it sends
  // anything.
  setAccessTokenSource(async () => "jeton");
});
// The card is unmounted while the fake host is still in place, so its cleanup meets the fake
// timers; the host, globals and token source are put back afterwards.
afterEach(() => {
  cleanup();
  resetHost();
  vi.unstubAllGlobals();
  setAccessTokenSource(async () => null);
});

describe("RunnerCard", () => {
  it("makes a token shown once, lists it, and revokes it only once confirmed", async () => {
    const user = userEvent.setup();
    render(<RunnerCard />);
    expect(
      await screen.findByText("Non connecté — crée un jeton pour relier le runner de ton PC."),
    ).toBeTruthy();
    await user.type(screen.getByLabelText("Nom du poste (facultatif)"), "  Bureau ");
    await user.click(screen.getByRole("button", { name: "Créer un jeton" }));
    const fresh = within(await screen.findByRole("region", { name: "Nouveau jeton" }));
    expect((fresh.getByLabelText("Jeton du runner") as HTMLInputElement).value).toBe("orr_run_secret");
    // Typed as "  Bureau ", so the spaces must be gone by the time the label reaches the service.
    expect(backend.tokens[0]?.label).toBe("Bureau");
    const item = within(await screen.findByRole("listitem", { name: "Bureau" }));
    expect(item.getByText(/jamais utilisé$/)).toBeTruthy();
    await user.click(fresh.getByRole("button", { name: "J’ai copié le jeton" }));
    expect(screen.queryByText("orr_run_secret")).toBeNull();
    expect(screen.queryByRole("region", { name: "Nouveau jeton" })).toBeNull();

    await user.click(item.getByRole("button", { name: "Révoquer Bureau" }));
    // The first click only asks for confirmation; no DELETE may have left yet.
    expect(backend.service.seen.some((r) => r.method === "DELETE")).toBe(false);
    await user.click(item.getByRole("button", { name: "Confirmer la révocation" }));
    expect(
      await screen.findByText("Non connecté — crée un jeton pour relier le runner de ton PC."),
    ).toBeTruthy();
    expect(backend.tokens).toEqual([]);
  });

  it("says when the copy fails, and drops the reading failure once the list answers again", async () => {
    const user = userEvent.setup();
    // Stubbed after `userEvent.setup()`, which installs a clipboard of its own; this one must be
    // the one in force when the copy is refused.
    vi.stubGlobal("navigator", { clipboard: { writeText: () => Promise.reject(new Error("denied")) } });
    backend.state.down = true;
    render(<RunnerCard />);
    expect((await screen.findByRole("alert")).textContent).toBe(
      "Impossible de lire l’état du runner. Réessaie dans un instant.",
    );
    backend.state.down = false;
    // Plays the next polling tick, so recovery is seen through the card's own repeated reading and
    // not through a new render.
    poll?.();
    expect(await screen.findByText(/^Non connecté/)).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();

    await user.click(screen.getByRole("button", { name: "Créer un jeton" }));
    const fresh = within(await screen.findByRole("region", { name: "Nouveau jeton" }));
    await user.click(fresh.getByRole("button", { name: "Copier" }));
    expect((await fresh.findByRole("alert")).textContent).toBe(
      "Copie impossible : sélectionne le jeton et copie-le à la main.",
    );
  });
});
