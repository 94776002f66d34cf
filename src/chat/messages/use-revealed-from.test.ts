/*
 * Runs `useRevealedFrom` under fake timers to check which message is the first one drawn. Each
 * case opens a conversation of a given length, then lets steps pass or rerenders with another
 * count or id, and reads the index returned.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FIRST_ROWS, STEP_PAUSE_MS, STEP_ROWS, useRevealedFrom } from "./use-revealed-from";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function open(count: number, conversationId: string | null = "c1") {
  return renderHook((p: { count: number; id: string | null }) => useRevealedFrom(p.count, p.id), {
    initialProps: { count, id: conversationId },
  });
}

/**
 * One step per `act`: the next timer is set by an effect that runs once the previous step has
 * rendered, so advancing ten pauses in a single call would not give ten steps.
 */
const step = () => act(() => void vi.advanceTimersByTime(STEP_PAUSE_MS));

describe("drawing a long conversation", () => {
  it("opens at its end and adds the older messages step by step", () => {
    const view = open(100);
    expect(view.result.current).toBe(100 - FIRST_ROWS);
    step();
    expect(view.result.current).toBe(100 - FIRST_ROWS - STEP_ROWS);
    // From 72, five steps reach the start (56, 40, 24, 8, 0); the others check that it stays at 0.
    for (let i = 0; i < 10; i++) step();
    expect(view.result.current).toBe(0);
  });

  it("draws a short conversation whole at once", () => {
    expect(open(FIRST_ROWS).result.current).toBe(0);
  });

  it("keeps drawing messages added at the end", () => {
    const view = open(100);
    view.rerender({ count: 101, id: "c1" });
    expect(view.result.current).toBe(100 - FIRST_ROWS);
  });

  it("starts again from the end of another conversation", () => {
    const view = open(100);
    for (let i = 0; i < 10; i++) step();
    expect(view.result.current).toBe(0);
    view.rerender({ count: 60, id: "c2" });
    expect(view.result.current).toBe(60 - FIRST_ROWS);
  });

  it("starts from the end when the messages arrive after the conversation was chosen", () => {
    const view = open(0);
    expect(view.result.current).toBe(0);
    view.rerender({ count: 200, id: "c1" });
    expect(view.result.current).toBe(200 - FIRST_ROWS);
  });

  it("keeps the last rows drawn when the conversation is cut short", () => {
    const view = open(100);
    // The stored start is still 88, past the end of 30 messages; the hook caps it at 30 − 12 = 18.
    view.rerender({ count: 30, id: "c1" });
    expect(view.result.current).toBe(30 - FIRST_ROWS);
  });
});
