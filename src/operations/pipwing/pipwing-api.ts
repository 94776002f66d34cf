import { callOperatorApi } from "../../core/api";
import type {
  ConnectionConfig,
  PipwingCommandResult,
  PipwingConnection,
  PipwingDevice,
  PipwingEvent,
  PipwingRule,
  PipwingTask,
  RuleTrigger,
  TaskStep,
} from "../../core/wire/pipwing";
import { eventsQuery, RESULTS_LIMIT } from "./pipwing-model";

const call = <T = Record<string, unknown>>(query: string, method = "GET", body?: unknown) =>
  callOperatorApi<T>(`/pipwing?${query}`, {
    method,
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });

/** The requests of the Pipwing page, each through the operator convention. */
export const pipwingApi = {
  devices: () => call<{ devices?: PipwingDevice[] }>("section=devices").then((r) => r.devices ?? []),
  pair: (label: string) => call<{ token?: string }>("action=pair", "POST", { label }),
  reveal: (id: string) => call<{ token?: string }>("action=reveal", "POST", { id }),
  setPaused: (id: string, paused: boolean) => call("section=devices", "PATCH", { id, paused }),
  revoke: (id: string) => call("section=devices", "DELETE", { id }),
  events: (page: number, status: "active" | "archived", q = "") =>
    call<{ events?: PipwingEvent[]; total?: number }>(eventsQuery(page, status, q)).then((r) => ({
      events: r.events ?? [],
      total: r.total ?? 0,
    })),
  setEventStatus: (id: string, status: "active" | "archived") =>
    call("section=events", "PATCH", { id, status }),
  deleteEvent: (id: string) => call("section=events", "DELETE", { id }),
  clearEvents: () => call("action=clear-events", "DELETE"),
  rules: () => call<{ rules?: PipwingRule[] }>("section=rules").then((r) => r.rules ?? []),
  createRule: (rule: {
    service: string;
    name: string;
    trigger: RuleTrigger;
    action: string;
    params?: { title: string };
    enabled?: boolean;
  }) => call("section=rules", "POST", rule),
  setRuleEnabled: (id: string, enabled: boolean) => call("section=rules", "PATCH", { id, enabled }),
  deleteRule: (id: string) => call("section=rules", "DELETE", { id }),
  tasks: () => call<{ tasks?: PipwingTask[] }>("section=tasks").then((r) => r.tasks ?? []),
  createInstructionTask: (task: {
    name: string;
    instruction: string;
    device_id: string | null;
    repeat_minutes: number | null;
  }) => call("section=tasks", "POST", task),
  createMacroTask: (task: {
    name: string;
    steps: TaskStep[];
    device_id: string | null;
    repeat_minutes: number | null;
  }) => call("section=tasks", "POST", { ...task, enabled: true }),
  runTask: (id: string) => call("action=run-task", "POST", { id }),
  setTaskEnabled: (id: string, enabled: boolean) => call("section=tasks", "PATCH", { id, enabled }),
  stopTask: (id: string) => call("section=tasks", "PATCH", { id, op: "stop" }),
  deleteTask: (id: string) => call("section=tasks", "DELETE", { id }),
  browserCommand: (step: TaskStep, deviceId: string | null) =>
    call("action=command", "POST", {
      action: step.action,
      params: step.params,
      service: "active",
      device_id: deviceId,
    }),
  playerCommand: (service: string, action: string) => call("action=command", "POST", { service, action }),
  commandResults: () =>
    call<{ commands?: PipwingCommandResult[] }>(`section=command-results&limit=${RESULTS_LIMIT}`).then(
      (r) => r.commands ?? [],
    ),
  connections: () =>
    call<{ connections?: PipwingConnection[] }>("section=connections").then((r) => r.connections ?? []),
  saveConnection: (service: string, config: ConnectionConfig) =>
    call("section=connections", "POST", { service, status: "connected", config }),
};

export type PipwingApi = typeof pipwingApi;

/** A failure's message as the operator pages show it. */
export function failureText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
