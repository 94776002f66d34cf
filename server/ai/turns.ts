import { randomBytes } from "node:crypto";

interface RunningTurn {
  userId: string;
  controller: AbortController;
}

/** The chat turns being answered, by their reference, so that their owner can stop them. */
export class TurnRegistry {
  private readonly turns = new Map<string, RunningTurn>();

  /** Registers a turn and gives its fresh, unguessable reference. */
  open(userId: string, controller: AbortController): string {
    const ref = randomBytes(18).toString("base64url");
    this.turns.set(ref, { userId, controller });
    return ref;
  }

  close(ref: string): void {
    this.turns.delete(ref);
  }

  /** Stops the turn when `userId` owns it; any other reference or user changes nothing. */
  stop(ref: string, userId: string): boolean {
    const turn = this.turns.get(ref);
    if (!turn || turn.userId !== userId) return false;
    turn.controller.abort();
    return true;
  }

  get size(): number {
    return this.turns.size;
  }
}
