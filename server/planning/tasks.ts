/*
 * Reads planning tasks from the database and turns their rows into the wire form and into the push
 * shown when one falls due. Both queries select the same columns and filter on the user id, so
 * another user's task comes back as if it did not exist. `listTasks` gives wire tasks, joined in
 * memory with their push deliveries, while `findTask` gives the raw row, which still holds the
 * `user_id` and `tz` that the wire form drops.
 */
import type {
  PlanningTask,
  PushMessage,
  TaskKind,
  TaskRepeat,
  TaskStatus,
} from "../../src/core/wire/planning";
import type { Db } from "../db";
import { deliveriesOf } from "./deliveries";

export interface TaskRow {
  id: string;
  user_id: string;
  kind: TaskKind;
  title: string;
  contact_name: string;
  contact_value: string;
  message: string;
  due_at: Date | string;
  repeat: TaskRepeat;
  status: TaskStatus;
  tz: string;
}

/**
 * Keep in step with `TaskRow`: the type given to `db.query` is not checked against the SQL, so a
 * column missing here would be undefined at run time.
 */
export const TASK_COLUMNS =
  "id, user_id, kind, title, contact_name, contact_value, message, due_at, repeat, status, tz";

/**
 * Text that cannot be parsed gives NaN, on which `toISOString` in `taskOf` throws.
 */
export function dueMs(row: Pick<TaskRow, "due_at">): number {
  return row.due_at instanceof Date ? row.due_at.getTime() : Date.parse(row.due_at);
}

export function taskOf(row: TaskRow): PlanningTask {
  return {
    id: row.id,
    kind: row.kind,
    title: row.title,
    contact_name: row.contact_name,
    contact_value: row.contact_value,
    message: row.message,
    due_at: new Date(dueMs(row)).toISOString(),
    repeat: row.repeat,
    status: row.status,
  };
}

/** The notification title of each kind, as the phone's local notifications use it too. */
export const NOTIFICATION_TITLES: Record<TaskKind, string> = {
  reminder: "⏰ Rappel",
  call: "📞 À appeler",
  sms: "💬 SMS à envoyer",
  whatsapp: "🟢 Message WhatsApp",
  email: "✉️ E-mail à envoyer",
};

/** Characters of the message shown in a notification. */
export const NOTIFICATION_MESSAGE_CHARS = 80;

/** The push shown when a task falls due; a click opens the planning on that task. */
export function reminderPush(
  row: Pick<TaskRow, "id" | "kind" | "title" | "contact_name" | "message">,
): PushMessage {
  // Empty parts are dropped, so a task without a contact shows its title with no separator after
  // it.
  let body = [row.title, row.contact_name].filter((part) => part).join(" · ");
  if (row.message) body += ` — ${row.message.slice(0, NOTIFICATION_MESSAGE_CHARS)}`;
  return {
    title: NOTIFICATION_TITLES[row.kind] ?? "Orrin Noctil",
    body,
    tag: `task-${row.id}`,
    url: `/planning?task=${encodeURIComponent(row.id)}`,
  };
}

export async function listTasks(db: Db, userId: string): Promise<PlanningTask[]> {
  const rows = await db.query<TaskRow>(
    `select ${TASK_COLUMNS} from planning_tasks where user_id = $1 order by due_at, created_at`,
    [userId],
  );
  const deliveries = await deliveriesOf(db, userId);
  return rows.map((row) => {
    const delivery = deliveries.get(row.id);
    return delivery ? { ...taskOf(row), push_delivery: delivery } : taskOf(row);
  });
}

export async function findTask(db: Db, userId: string, id: string): Promise<TaskRow | null> {
  const rows = await db.query<TaskRow>(
    `select ${TASK_COLUMNS} from planning_tasks where id = $1 and user_id = $2`,
    [id, userId],
  );
  return rows[0] ?? null;
}
