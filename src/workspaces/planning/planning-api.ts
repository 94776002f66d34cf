/*
 * Reads and changes the planning through a single service endpoint: a plain call fetches the
 * snapshot, and a POST carries an `action` that selects the operation.
 */
import { callApi } from "../../core/api";
import type { PlanningSnapshot, TaskProposal } from "../../core/wire/planning";

/** The whole planning: tasks, subscribed devices and the service's push key. */
export function planningGet(): Promise<PlanningSnapshot> {
  return callApi<PlanningSnapshot>("noctil-planning");
}

/**
 * `action` discriminates the union, so the compiler demands the right fields for each operation.
 */
export type PlanningBody =
  | { action: "parse"; text: string; now: string; tz: string }
  | {
      action: "create" | "update";
      id?: string;
      kind: string;
      title: string;
      contact_name: string;
      contact_value: string;
      message: string;
      due_at: string;
      repeat: string;
      tz: string;
    }
  | { action: "draft"; kind: string; contact_name: string; instruction: string }
  | { action: "done" | "delete"; id: string }
  | { action: "subscribe"; subscription: unknown }
  | { action: "test_push" };

/**
 * One answer type serves all the actions, so callers must check that the field they need is
 * present.
 */
export interface PlanningAnswer {
  task?: TaskProposal;
  message?: string;
  sent?: boolean;
}

export function planningPost(body: PlanningBody): Promise<PlanningAnswer> {
  return callApi<PlanningAnswer>("noctil-planning", "POST", body);
}
