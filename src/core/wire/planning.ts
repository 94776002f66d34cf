// Types of the planning endpoint (/api/noctil-planning), shared by the client and the local
// service. Types only.

export type TaskKind = "reminder" | "call" | "sms" | "whatsapp" | "email";
export type TaskRepeat = "none" | "daily" | "weekly" | "monthly";
export type TaskStatus = "scheduled" | "due" | "done" | "cancelled";
/** How the web push of a task's last firing went: reached a browser, still being tried, or none reached. */
export type PushDelivery = "delivered" | "pending" | "undelivered";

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
  /** Only once the task has fired towards at least one subscribed browser. */
  push_delivery?: PushDelivery;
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
