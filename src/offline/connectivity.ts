import type { QueuedInstruction } from "./offline-db";

/** Whether the device is on line, and a way to hear when that changes. */
export interface ConnectivitySource {
  isOnline(): boolean;
  /** Calls `listener` after each change; returns a remover. */
  subscribe(listener: () => void): () => void;
}

/** Hands one queued instruction to the service; rejects when it could not be delivered. */
export type InstructionSender = (record: QueuedInstruction) => Promise<void>;

/** The queue operations the connectivity state uses. */
export interface QueuePort {
  countPending(): Promise<number>;
  listPending(): Promise<QueuedInstruction[]>;
  markSent(id: number): Promise<void>;
  noteFailed(id: number): Promise<void>;
}

export interface ConnectivitySnapshot {
  isOnline: boolean;
  /** Records whose status is "pending", as last counted. */
  pendingCount: number;
}

/**
 * The connectivity state: on line or not, and how many instructions wait. With a sender
 * installed, waiting instructions are delivered in queue order when the device comes back
 * on line (and at start when it is on line); a failed delivery counts a retry and stops the
 * round, so later instructions never overtake an earlier one.
 */
export class Connectivity {
  private snapshot: ConnectivitySnapshot;
  private readonly listeners = new Set<() => void>();
  private sender: InstructionSender | null = null;
  private delivering: Promise<void> | null = null;
  private stopSource: (() => void) | null = null;
  private users = 0;

  constructor(
    private readonly source: ConnectivitySource,
    private readonly queue: QueuePort,
  ) {
    this.snapshot = { isOnline: source.isOnline(), pendingCount: 0 };
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): ConnectivitySnapshot => this.snapshot;

  /**
   * Starts following the source and counts the queue; returns a stopper. Several users may
   * start it; it follows the source until the last one stops.
   */
  start(): () => void {
    this.users += 1;
    if (!this.stopSource) {
      this.stopSource = this.source.subscribe(this.onChange);
      this.onChange();
    }
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      this.users -= 1;
      if (this.users > 0) return;
      this.stopSource?.();
      this.stopSource = null;
    };
  }

  /** Re-reads the number of waiting instructions. A database failure keeps the last count. */
  readonly refreshPendingCount = async (): Promise<void> => {
    try {
      const pendingCount = await this.queue.countPending();
      this.set({ pendingCount });
    } catch {
      // The count stays as it was; the next refresh tries again.
    }
  };

  /** Installs who delivers queued instructions; returns a remover. */
  setSender(sender: InstructionSender): () => void {
    this.sender = sender;
    if (this.snapshot.isOnline) void this.deliverPending();
    return () => {
      if (this.sender === sender) this.sender = null;
    };
  }

  /**
   * Delivers the waiting instructions now, oldest first, when on line and a sender is
   * installed. Rounds never overlap: a call during a round waits for that round.
   */
  deliverPending(): Promise<void> {
    if (this.delivering) return this.delivering;
    const round = this.deliverRound().finally(() => {
      this.delivering = null;
    });
    this.delivering = round;
    return round;
  }

  private async deliverRound(): Promise<void> {
    try {
      const pending = await this.queue.listPending();
      for (const record of pending) {
        const send = this.sender;
        if (!send || !this.snapshot.isOnline) break;
        try {
          await send(record);
        } catch {
          await this.queue.noteFailed(record.id);
          break;
        }
        await this.queue.markSent(record.id);
      }
    } catch {
      // The queue could not be read or written; the next return on line tries again.
    }
    await this.refreshPendingCount();
  }

  private readonly onChange = (): void => {
    const isOnline = this.source.isOnline();
    this.set({ isOnline });
    if (isOnline && this.sender) void this.deliverPending();
    else void this.refreshPendingCount();
  };

  private set(change: Partial<ConnectivitySnapshot>): void {
    const next = { ...this.snapshot, ...change };
    if (next.isOnline === this.snapshot.isOnline && next.pendingCount === this.snapshot.pendingCount) return;
    this.snapshot = next;
    for (const listener of [...this.listeners]) listener();
  }
}

/** The browser's own connectivity; without a navigator the device counts as on line. */
export function browserConnectivity(): ConnectivitySource {
  const g = globalThis as { navigator?: Navigator; addEventListener?: Window["addEventListener"] };
  const target = typeof g.addEventListener === "function" ? (globalThis as unknown as Window) : null;
  return {
    isOnline: () => g.navigator?.onLine !== false,
    subscribe(listener) {
      if (!target) return () => undefined;
      target.addEventListener("online", listener);
      target.addEventListener("offline", listener);
      return () => {
        target.removeEventListener("online", listener);
        target.removeEventListener("offline", listener);
      };
    },
  };
}
