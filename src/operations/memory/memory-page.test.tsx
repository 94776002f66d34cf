/*
 * Runs the memory page against a fake service and checks it as a person would see it, through
 * roles and visible text. The setup serves one knowledge entry and one sensitive entry and refuses
 * changes at first. The single test then goes through a refused deletion, an accepted archiving
 * and the access tab, each step relying on the state the previous one left.
 */
import { cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fakeService, json } from "../../core/api/fake-service";
import { resetHost, setHost } from "../../core/host";
import { setAccessTokenSource } from "../../core/identity";
import { MemoryPage } from "./MemoryPage";

let service: ReturnType<typeof fakeService>;
beforeEach(() => {
  service = fakeService();
  setHost({ fetch: service.fetch });
  // The page's calls go through the operator API, so the tests supply a token source as well as a
  // fetch.
  setAccessTokenSource(async () => "jeton");
  service.route("GET", "/api/memory", () =>
    json({
      memories: [
        { id: "1", key: "label_name", category: "knowledge", value: "Orrin Records" },
        { id: "2", key: "monkey_notes", category: "general", notes: "Notes du singe" },
      ],
    }),
  );
  // Changes fail by default, so the first action exercises the path that puts the card back.
  service.route("PATCH", "/api/memory", () => json({}, 500));
});
// Host and token source are global to the module, so they are reset to keep one test's setup from
// reaching the next.
afterEach(() => {
  cleanup();
  resetHost();
  setAccessTokenSource(async () => null);
});

describe("MemoryPage", () => {
  it("files an entry whose key holds « key » among the accesses, without actions, and removes knowledge at once, putting it back when refused", async () => {
    const user = userEvent.setup();
    render(<MemoryPage />);
    // Expects exactly one list item: the other entry contains "key" in its key and sits in the
    // other tab.
    const knowledge = await screen.findByRole("listitem");
    expect(within(knowledge).getByText("Orrin Records")).toBeTruthy();
    expect(screen.getByRole("tab", { name: /Connaissances 1/ })).toBeTruthy();

    // The button's name includes the derived title, "Label Name" from the key "label_name".
    await user.click(within(knowledge).getByRole("button", { name: "Supprimer Label Name" }));
    expect(JSON.parse(String(service.seen.at(-1)?.body))).toEqual({ id: "1", action: "delete" });
    // The service refused: the card comes back and the failure is shown.
    expect((await screen.findByRole("alert")).textContent).toBe("HTTP 500");
    expect(screen.getByText("Orrin Records")).toBeTruthy();

    // From here on changes are accepted, so the archived card stays away.
    service.route("PATCH", "/api/memory", () => json({ ok: true }));
    await user.click(screen.getByRole("button", { name: "Archiver Label Name" }));
    expect(screen.queryByText("Orrin Records")).toBeNull();
    // The earlier failure message is gone because a new action clears it before sending.
    expect(screen.queryByRole("alert")).toBeNull();
    expect(
      screen.getByText("Rien encore. Discute dans le chat — l'agent retiendra ce qui compte ici."),
    ).toBeTruthy();

    await user.click(screen.getByRole("tab", { name: /Accès & clés 1/ }));
    const access = screen.getByRole("listitem");
    expect(within(access).getByText("🔒 sécurisé")).toBeTruthy();
    expect(within(access).getByText("Notes du singe")).toBeTruthy();
    expect(within(access).queryAllByRole("button")).toEqual([]);
  });
});
