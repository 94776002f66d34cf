// Types of the planning endpoint (/api/noctil-planning), shared by the client and the local
// service. Types only.

export type TaskKind = "reminder" | "call" | "sms" | "whatsapp" | "email";
export type TaskRepeat = "none" | "daily" | "weekly" | "monthly";
export type TaskStatus = "scheduled" | "due" | "done" | "cancelled";

export interface PlanningTask {
  id: string;
  kind: TaskKind;
  title: string;
  contact_name?: string | null;
  contact_value?: string | null;
  message?: string | null;
  /** ISO 8601 time. */
  due_at: string;
  repeat: TaskRepeat;
  status: TaskStatus;
}

/** A proposal made from a sentence: any of the task fields. */
export type TaskProposal = Partial<Omit<PlanningTask, "id" | "status">>;

export interface PlanningSnapshot {
  tasks: PlanningTask[];
  push_devices: number;
  /** The service's VAPID public key, URL-safe Base64. */
  vapid_public: string;
}

/** The push message the worker shows. */
export interface PushMessage {
  title: string;
  body: string;
  tag?: string;
  url?: string;
}
