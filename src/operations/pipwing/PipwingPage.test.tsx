import { cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { json } from "../../core/api/fake-service";
import { resetHost, setHost } from "../../core/host";
import { setAccessTokenSource } from "../../core/identity";
import type { PipwingEvent, PipwingRule } from "../../core/wire/pipwing";
import { PipwingPage } from "./PipwingPage";

/** An in-memory Pipwing endpoint: lists that the page reads and changes, and what it was sent. */
function fakePipwing() {
  const state = {
    events: [] as PipwingEvent[],
    rules: [] as PipwingRule[],
    failCommands: false,
    sent: [] as { method: string; query: URLSearchParams; body: Record<string, unknown> }[],
  };
  const fetch = async (input: string | URL | Request, init?: RequestInit) => {
    const url = new URL(String(input), "http://service.test");
    const query = url.searchParams;
    const method = (init?.method ?? "GET").toUpperCase();
    const body = typeof init?.body === "string" ? (JSON.parse(init.body) as Record<string, unknown>) : {};
    if (method !== "GET") state.sent.push({ method, query, body });
    const section = query.get("section");
    const action = query.get("action");
    if (method === "GET" && section === "events") {
      const page = Number(query.get("page"));
      return json({ events: state.events.slice((page - 1) * 10, page * 10), total: state.events.length });
    }
    if (method === "GET" && section === "rules") return json({ rules: state.rules });
    if (method === "GET") return json({ devices: [], tasks: [], commands: [], connections: [] });
    if (action === "pair") return json({ token: "ABCD-EFGH-JKLM-NPQR" });
    if (action === "command") return state.failCommands ? json({ error: "x" }, 500) : json({ ok: true });
    if (method === "DELETE" && section === "rules") state.rules = state.rules.filter((r) => r.id !== body.id);
    return json({ ok: true });
  };
  return { state, fetch: fetch as typeof globalThis.fetch };
}

let backend: ReturnType<typeof fakePipwing>;

beforeEach(() => {
  backend = fakePipwing();
  setAccessTokenSource(async () => "jeton");
  setHost({ fetch: backend.fetch, now: () => Date.now() });
});

afterEach(() => {
  cleanup();
  resetHost();
});

const events = (n: number): PipwingEvent[] =>
  Array.from({ length: n }, (_, i) => ({
    id: `e${i}`,
    service: "youtube",
    title: `Vidéo ${i}`,
    kind: "video",
  }));

const rules = (n: number): PipwingRule[] =>
  Array.from({ length: n }, (_, i) => ({
    id: `r${i}`,
    service: "netflix",
    name: `Règle ${i + 1}`,
    trigger: { type: "on_credits" },
    action: "next",
    enabled: true,
  }));

const sentTo = (filter: (query: URLSearchParams) => boolean) =>
  backend.state.sent.filter((s) => filter(s.query)).map((s) => s.body);

describe("PipwingPage", () => {
  it("pairs an unnamed browser as « Mon navigateur » and shows the code", async () => {
    render(<PipwingPage />);
    await userEvent.click(screen.getByRole("button", { name: "+ Générer le code" }));
    expect(await screen.findByText("ABCD-EFGH-JKLM-NPQR")).toBeTruthy();
    expect(sentTo((q) => q.get("action") === "pair")).toEqual([{ label: "Mon navigateur" }]);
  });

  it.each([
    [10, null],
    [11, "page 1 / 2 · 11 au total"],
  ])("a feed of %i events shows the pager %j", async (n, pager) => {
    backend.state.events = events(n);
    render(<PipwingPage />);
    const feed = screen.getByRole("region", { name: "📡 En direct des onglets" });
    await within(feed).findByText("Vidéo 0");
    expect(within(feed).queryByText(/au total/)?.textContent ?? null).toBe(pager);
  });

  it("shows the first page again when the sixth rule of page 2 is deleted", async () => {
    backend.state.rules = rules(6);
    render(<PipwingPage />);
    const card = screen.getByRole("region", { name: "⚙️ Mes règles" });
    await within(card).findByText("page 1 / 2 · 6");
    await userEvent.click(within(card).getByRole("button", { name: "Page suivante" }));
    await userEvent.click(await within(card).findByRole("button", { name: "Supprimer la règle" }));
    await within(card).findByText("Règle 5");
    expect(within(card).queryByRole("navigation")).toBeNull();
    expect(within(card).getAllByRole("listitem")).toHaveLength(5);
  });

  it("makes a title rule from the feed without an enabled member, and an editor rule global and enabled", async () => {
    backend.state.events = events(1);
    render(<PipwingPage />);
    await userEvent.click(await screen.findByRole("button", { name: /Vidéo 0/ }));
    const dialog = screen.getByRole("dialog", { name: "Règle pour ce titre" });
    await userEvent.click(within(dialog).getByRole("button", { name: "Créer la règle" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    const card = screen.getByRole("region", { name: "⚙️ Mes règles" });
    await userEvent.selectOptions(within(card).getByRole("combobox", { name: "Déclencheur" }), "at_minute");
    await userEvent.clear(within(card).getByRole("spinbutton", { name: "Minute" }));
    await userEvent.type(within(card).getByRole("spinbutton", { name: "Minute" }), "12");
    await userEvent.type(within(card).getByRole("textbox", { name: "Nom de la règle" }), " Générique ");
    await userEvent.click(within(card).getByRole("button", { name: "Ajouter" }));
    await waitFor(() => expect(sentTo((q) => q.get("section") === "rules")).toHaveLength(2));
    expect(sentTo((q) => q.get("section") === "rules")).toEqual([
      {
        service: "youtube",
        name: "Vidéo 0",
        trigger: { type: "on_credits" },
        action: "next",
        params: { title: "Vidéo 0" },
      },
      {
        service: "netflix",
        name: "Générique",
        trigger: { type: "at_minute", value: 12 },
        action: "next",
        enabled: true,
      },
    ]);
  });

  it("saves a typed address as a one-step macro, and records no failed command", async () => {
    backend.state.failCommands = true;
    render(<PipwingPage />);
    const pilot = screen.getByRole("region", { name: "🤖 Pilotage navigateur" });
    await userEvent.click(within(pilot).getByRole("button", { name: "📸 Capture" }));
    await waitFor(() => expect(sentTo((q) => q.get("action") === "command")).toHaveLength(1));
    expect(within(pilot).queryByText(/action\(s\) enregistrée\(s\)/)).toBeNull();
    await userEvent.type(
      within(pilot).getByRole("textbox", { name: "Adresse à ouvrir" }),
      "https://exemple.test/a",
    );
    expect(within(pilot).getByText(/💾 1 action\(s\) enregistrée\(s\)/)).toBeTruthy();
    await userEvent.type(within(pilot).getByRole("textbox", { name: "Nom de la macro" }), "Ouvrir A");
    await userEvent.type(within(pilot).getByRole("spinbutton", { name: "Répéter la macro (min)" }), "0");
    await userEvent.click(within(pilot).getByRole("button", { name: "Enregistrer" }));
    await waitFor(() => expect(sentTo((q) => q.get("section") === "tasks")).toHaveLength(1));
    expect(sentTo((q) => q.get("section") === "tasks")[0]).toEqual({
      name: "Ouvrir A",
      steps: [{ action: "navigate", params: { url: "https://exemple.test/a" } }],
      device_id: null,
      repeat_minutes: 0,
      enabled: true,
    });
  });
});
