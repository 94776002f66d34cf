/*
 * Renders the route table in a memory router, with a host whose `fetch` always rejects and no
 * signed-in user. The tests wait for the lazily loaded screen, then read the address that the
 * redirects settled on. The fake host is set before each test and removed after it.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { MemoryRouter, useLocation } from "react-router";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { resetHost, setHost } from "../core/host";
import { AppRouter } from "./AppRouter";

/**
 * Must sit inside the same `MemoryRouter` as `AppRouter` to see its redirects. An `output` element
 * has the implicit role `status`, which the address check queries.
 */
function Where() {
  return <output aria-label="adresse">{useLocation().pathname}</output>;
}

// The screens load on demand; their first transform can outlast a query's wait on a busy machine.
beforeAll(async () => {
  await Promise.all([
    import("../core/signin/SignInScreen"),
    import("../core/signin/AuthCallbackPage"),
    import("../core/signin/ResetPasswordPage"),
  ]);
});

beforeEach(() => {
  // No identity service here: the provider lookup fails and the screen offers the address only.
  setHost({ fetch: async () => Promise.reject(new TypeError("Failed to fetch")) });
});
afterEach(() => {
  // Unmounts while the fake host is still installed, so the screen's teardown does not run against
  // the reset one.
  cleanup();
  resetHost();
});

describe("AppRouter without a session", () => {
  it.each(["/", "/noctil", "/nulle-part", "/login", "/images", "/admin/utilisateurs", "/apps/7"])(
    "sends %s to the sign-in screen",
    async (path) => {
      render(
        <MemoryRouter initialEntries={[path]}>
          <AppRouter />
          <Where />
        </MemoryRouter>,
      );
      expect(await screen.findByRole("textbox", { name: "Adresse e-mail" })).toBeTruthy();
      expect(screen.getByRole("status", { name: "adresse" }).textContent).toBe("/login");
    },
  );

  it("shows the new-password page's link check", async () => {
    render(
      <MemoryRouter initialEntries={["/auth/reset"]}>
        <AppRouter />
      </MemoryRouter>,
    );
    expect(await screen.findByRole("heading", { name: "Nouveau mot de passe" })).toBeTruthy();
    expect(screen.getByText("Vérification du lien…")).toBeTruthy();
  });
});
