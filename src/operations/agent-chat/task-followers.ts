import { type ChatMessage, type ComputerTaskRow, taskText } from "./chat-messages";
import type { OperatorData } from "./operator-data";

/** Pause between two reads of a followed task. */
export const TASK_POLL_MS = 3000;
/** Reads after which a follower gives up, the message staying pending. */
export const TASK_MAX_READS = 241;
/** Reads a finished download may wait for its file before it is shown without one. */
export const AUDIO_WAIT_READS = 30;

export interface TaskMedia {
  audioUrl: string | null;
  downloadUrl: string | null;
}

export interface TaskFollowerDeps {
  data: OperatorData;
  /** `callOperatorApi`. */
  api<T>(path: string, init?: RequestInit): Promise<T>;
  timers: { setTimeout(callback: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
}

/** The played and downloadable addresses of a finished task's file; none when it has none or they fail. */
export async function taskMedia(
  deps: Pick<TaskFollowerDeps, "api">,
  task: ComputerTaskRow,
): Promise<TaskMedia> {
  const path = task.metadata?.audio_path;
  if (!path) return { audioUrl: null, downloadUrl: null };
  try {
    const media = await deps.api<{ url?: string; downloadUrl?: string }>(
      `/media-url?path=${encodeURIComponent(path)}`,
    );
    if (!media.url) return { audioUrl: null, downloadUrl: null };
    return { audioUrl: media.url, downloadUrl: media.downloadUrl || media.url };
  } catch {
    return { audioUrl: null, downloadUrl: null };
  }
}

/**
 * The computer tasks the chat follows: each is read every `TASK_POLL_MS` until it ends, then
 * `finished` gets the change for its message. `close` stops every follower for good.
 */
export class TaskFollowers {
  private readonly handles = new Map<string, unknown>();
  private closed = false;

  constructor(
    private readonly deps: TaskFollowerDeps,
    private readonly finished: (messageId: string, change: Partial<ChatMessage>) => void,
  ) {}

  follow(taskId: string): void {
    let reads = 0;
    const messageId = `task_${taskId}`;
    const tick = async () => {
      this.handles.delete(taskId);
      if (this.closed) return;
      reads += 1;
      let task: ComputerTaskRow | null = null;
      try {
        task = await this.deps.data.task(taskId);
      } catch {
        task = null;
      }
      if (this.closed) return;
      const waitingForFile =
        task?.status === "done" &&
        task.metadata?.kind === "download" &&
        !task.metadata.audio_path &&
        reads < AUDIO_WAIT_READS;
      if (task && (task.status === "done" || task.status === "error") && !waitingForFile) {
        const media =
          task.status === "done" ? await taskMedia(this.deps, task) : { audioUrl: null, downloadUrl: null };
        if (this.closed) return;
        this.finished(messageId, { pending: false, content: taskText(task, "Terminé."), ...media });
        return;
      }
      if (reads >= TASK_MAX_READS) return;
      this.handles.set(
        taskId,
        this.deps.timers.setTimeout(() => void tick(), TASK_POLL_MS),
      );
    };
    this.handles.set(
      taskId,
      this.deps.timers.setTimeout(() => void tick(), TASK_POLL_MS),
    );
  }

  close(): void {
    this.closed = true;
    for (const handle of this.handles.values()) this.deps.timers.clearTimeout(handle);
    this.handles.clear();
  }
}
