/*
 * Renders the page against a fake service and follows one switch from click to refusal. Host and
 * token source are shared module state, so they are set before each test and put back after it.
 */
import { cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fakeService, json } from "../../core/api/fake-service";
import { resetHost, setHost } from "../../core/host";
import { setAccessTokenSource } from "../../core/identity";
import { SkillsPage } from "./SkillsPage";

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

/**
 * `voice` is a category outside the group table: the skill is counted in the total but gets no
 * card.
 */
const SKILLS = [
  { key: "dl", name: "Téléchargement", category: "media", enabled: true, requires: ["runner"] },
  { key: "voice", name: "Voix", category: "voice", enabled: false },
];

describe("SkillsPage", () => {
  it("puts a refused switch back and shows the failure, and lists what each skill needs", async () => {
    const user = userEvent.setup();
    service.route("GET", "/api/skills", () => json({ skills: SKILLS }));
    service.route("PATCH", "/api/skills", () => json({ error: "Non." }, 500));
    render(<SkillsPage />);
    const toggle = await screen.findByRole("switch", { name: "Téléchargement" });
    expect(
      screen.getByText("1 / 2 capacités activées. Active uniquement ce dont l'agent a besoin."),
    ).toBeTruthy();
    // The count above says 2, yet the ungrouped skill's name appears nowhere.
    expect(screen.queryByText("Voix")).toBeNull();
    const card = within(toggle.closest("li") as HTMLElement);
    expect(card.getByText("runner")).toBeTruthy();
    expect(card.queryByText("source ↗")).toBeNull();

    await user.click(toggle);
    // The alert shows the HTTP status, not the body's "Non.". The page puts the switch back before
    // it sets the error, so once the alert is there the checks below see the restored state.
    expect(await screen.findByRole("alert")).toHaveProperty("textContent", "HTTP 500");
    expect(toggle.getAttribute("aria-checked")).toBe("true");
    expect(card.getByText("activé")).toBeTruthy();
    // The last request seen is the PATCH, and it carries the opposite of the state the card had
    // when clicked.
    expect(JSON.parse(String(service.seen.at(-1)?.body))).toEqual({ key: "dl", enabled: false });
  });
});
