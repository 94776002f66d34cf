import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeService, json } from "../../core/api/fake-service";
import { resetHost, setHost } from "../../core/host";
import { setAccessTokenSource } from "../../core/identity";
import { InternalKeyRow } from "./InternalKeyRow";
import { settingsFetch } from "./settings-fetch";
import type { InternalKey } from "./settings-model";

let service: ReturnType<typeof fakeService>;
beforeEach(() => {
  service = fakeService();
  setHost({ fetch: service.fetch });
  setAccessTokenSource(async () => "jeton");
});
afterEach(() => {
  cleanup();
  resetHost();
  setAccessTokenSource(async () => null);
});

const key = (state: Partial<InternalKey> = {}): InternalKey => ({
  id: "anthropic",
  name: "Anthropic",
  category: "llm",
  is_configured: false,
  ...state,
});

describe("settingsFetch", () => {
  it("sends the bearer token and JSON type, lets the caller's headers win and keeps any status", async () => {
    service.route("GET", "/api/api-keys", () => json({ error: "Non." }, 403));
    const response = await settingsFetch("/api/api-keys", { headers: { "Content-Type": "text/plain" } });
    expect(response.status).toBe(403);
    const sent = service.seen[0]?.headers;
    expect(sent?.get("authorization")).toBe("Bearer jeton");
    expect(sent?.get("content-type")).toBe("text/plain");
  });

  it("fails without a session", async () => {
    setAccessTokenSource(async () => null);
    await expect(settingsFetch("/api/users")).rejects.toThrow("Not authenticated");
    expect(service.seen).toHaveLength(0);
  });
});

describe("InternalKeyRow", () => {
  it("never sends an empty value, sends a typed one once and closes the editor", async () => {
    const user = userEvent.setup();
    const reload = vi.fn(async () => undefined);
    service.route("POST", "/api/api-keys", () => json({ ok: true }));
    render(<InternalKeyRow entry={key()} reload={reload} />);
    await user.click(screen.getByRole("button", { name: "+ Ajouter" }));
    const field = screen.getByLabelText("Clé Anthropic");
    expect(document.activeElement).toBe(field);
    await user.type(field, "   {Enter}");
    expect(service.seen).toHaveLength(0);
    expect((screen.getByRole("button", { name: "Sauver" }) as HTMLButtonElement).disabled).toBe(true);

    await user.clear(field);
    await user.type(field, "sk-ant-1234{Enter}");
    expect(await screen.findByRole("button", { name: "+ Ajouter" })).toBeTruthy();
    expect(service.seen.map((r) => [r.method, JSON.parse(r.body ?? "{}")])).toEqual([
      ["POST", { id: "anthropic", key_value: "sk-ant-1234" }],
    ]);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(screen.queryByDisplayValue("sk-ant-1234")).toBeNull();
  });

  it("keeps the editor open with the failure when the service refuses the key", async () => {
    const user = userEvent.setup();
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    service.route("POST", "/api/api-keys", () => json({ error: "Clé trop longue." }, 400));
    render(<InternalKeyRow entry={key()} reload={async () => undefined} />);
    await user.click(screen.getByRole("button", { name: "+ Ajouter" }));
    await user.type(screen.getByLabelText("Clé Anthropic"), "sk-ant-secret{Enter}");
    expect(await screen.findByText("Non enregistrée : Clé trop longue.")).toBeTruthy();
    expect(screen.getByLabelText("Clé Anthropic")).toBeTruthy();
    expect(JSON.stringify(errors.mock.calls)).not.toContain("sk-ant-secret");
    errors.mockRestore();
  });

  it.each([
    [{ is_configured: true }, "configurée", ["Activé", "Retirer la clé Anthropic", "Tester", "Modifier"]],
    [
      { is_configured: true, test_status: "error", enabled: false },
      "dernier test en échec",
      ["Désactivé", "Retirer la clé Anthropic", "Tester", "Modifier"],
    ],
    [{ is_configured: false }, "non configurée", ["+ Ajouter"]],
    [
      { is_configured: true, category: "image" },
      "configurée",
      ["Retirer la clé Anthropic", "Tester", "Modifier"],
    ],
  ])("shows %j with its mark and buttons in order", (state, mark, buttons) => {
    render(<InternalKeyRow entry={key(state)} reload={async () => undefined} />);
    expect(screen.getByRole("img", { name: mark })).toBeTruthy();
    expect(screen.getAllByRole("button").map((b) => b.getAttribute("aria-label") ?? b.textContent)).toEqual(
      buttons,
    );
  });

  it("shows a test that cannot reach the service as a network error", async () => {
    const user = userEvent.setup();
    setHost({ fetch: async () => Promise.reject(new TypeError("Failed to fetch")) });
    render(<InternalKeyRow entry={key({ is_configured: true })} reload={async () => undefined} />);
    await user.click(screen.getByRole("button", { name: "Tester" }));
    expect(await screen.findByText("Erreur réseau")).toBeTruthy();
  });
});
