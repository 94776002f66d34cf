/*
 * Runs `DashboardPage` against a fake service and hand-driven timers, following one page from its
 * first load through a failed refresh and a filter change to its removal. The interval callback is
 * captured in `refresh`, so the test decides when a reload happens instead of waiting.
 */
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeService, json } from "../../core/api/fake-service";
import { resetHost, setHost } from "../../core/host";
import { setAccessTokenSource } from "../../core/identity";
import { DashboardPage } from "./DashboardPage";

let service: ReturnType<typeof fakeService>;
/**
 * Holds the page's interval callback while the interval is running; null means none was started or
 * it has been cleared.
 */
let refresh: (() => void) | null = null;
beforeEach(() => {
  service = fakeService();
  refresh = null;
  setHost({
    fetch: service.fetch,
    timers: {
      setTimeout: () => 0,
      clearTimeout: () => undefined,
      setInterval: (run) => {
        refresh = run;
        return 1;
      },
      clearInterval: () => {
        refresh = null;
      },
    },
  });
  setAccessTokenSource(async () => "jeton");
});
afterEach(() => {
  cleanup();
  resetHost();
  // Puts back a source without a token, so the session set for this test does not leak into a
  // later one.
  setAccessTokenSource(async () => null);
  vi.restoreAllMocks();
});

describe("DashboardPage", () => {
  it("keeps the old list on screen when a reload fails, and stops refreshing when it goes away", async () => {
    const user = userEvent.setup();
    // Keeps the expected error out of the test output and gives the test something to wait for,
    // since a failed reload changes nothing on screen.
    const log = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // Read by the route handler at each request, so flipping it changes the next answer without
    // registering the route again.
    let fail = false;
    service.route("GET", "/api/tasks", () =>
      fail
        ? json({}, 500)
        : json({
            tasks: [
              { id: "a", status: "running", title: "Téléchargement", progress: 40 },
              { id: "b", status: "cancelled", type: "steps" },
            ],
          }),
    );
    const { unmount } = render(<DashboardPage />);
    expect(await screen.findByText("Téléchargement")).toBeTruthy();
    expect(screen.getByText("40%")).toBeTruthy();
    expect(service.seen[0]?.url).toContain("/api/tasks?limit=100&offset=0");

    fail = true;
    refresh?.();
    await vi.waitFor(() =>
      expect(log).toHaveBeenCalledWith("[ORRIN] Failed to load tasks:", expect.any(Error)),
    );
    expect(screen.getByText("Téléchargement")).toBeTruthy();

    // Neither task has the status "failed", so this filter leaves nothing and the message gains
    // its category ending.
    await user.click(screen.getByRole("button", { name: "Échec" }));
    expect(screen.getByText("Aucune tâche dans cette catégorie")).toBeTruthy();
    unmount();
    // Null again only because the unmount cleanup called `clearInterval`.
    expect(refresh).toBeNull();
  });
});
