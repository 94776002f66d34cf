/*
 * Checks the layer rules on paths alone: which unit a file falls in, then whether one file may
 * import another. Neither function reads the disk, so the listed paths need not exist.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
// @ts-expect-error: a plain script without type declarations
import { unitOf, violation } from "./check-layers.mjs";

const src = join(import.meta.dirname, "..", "src");
/**
 * Joined with the platform's separator, because unitOf splits on it.
 */
const at = (path: string) => join(src, ...path.split("/"));

describe("the import layers", () => {
  // A screen's folder needs more than two path parts: workspaces/planning/PlanningPage.tsx gives
  // "workspaces/planning", while workspaces/PlaceholderPage.tsx stays in "workspaces".
  it.each([
    ["core/host.ts", "core"],
    ["ui/widgets/Modal.tsx", "ui"],
    ["app/AppRouter.tsx", "app"],
    ["main.tsx", "app"],
    ["chat/store/index.ts", "chat"],
    ["workspaces/planning/PlanningPage.tsx", "workspaces/planning"],
    ["workspaces/PlaceholderPage.tsx", "workspaces"],
    ["operations/apps/AppsPage.tsx", "operations/apps"],
  ])("puts %s in %s", (file, unit) => {
    expect(unitOf(at(file))).toBe(unit);
  });

  // Between features the target's file name decides: chat/agent/index.ts passes,
  // chat/agent/local-folder.ts does not.
  it.each([
    ["app/AppRouter.tsx", "workspaces/planning/PlanningPage.tsx", true],
    ["chat/screen/ChatScreen.tsx", "ui/document-title.ts", true],
    ["workspaces/files/files-model.ts", "chat/agent/index.ts", true],
    ["operations/apps/AppAgentBox.tsx", "operations/agent-chat/index.ts", true],
    ["ui/widgets/Modal.tsx", "core/host.ts", true],
    ["core/host.ts", "core/platform.ts", true],
    ["core/host.ts", "ui/widgets/Modal.tsx", false],
    ["core/host.ts", "offline/register-worker.ts", false],
    ["ui/PageFrame.tsx", "chat/store/index.ts", false],
    ["chat/screen/ChatScreen.tsx", "app/PageLayout.tsx", false],
    ["workspaces/files/files-model.ts", "chat/agent/local-folder.ts", false],
    ["operations/apps/AppAgentBox.tsx", "operations/agent-chat/operator-chat-stream.ts", false],
  ])("from %s to %s is allowed: %s", (from, to, allowed) => {
    // Null means allowed; the wording of a refusal is not checked.
    expect(violation(at(from), at(to)) === null).toBe(allowed);
  });
});
