import type { Rule } from "./media";

export interface MediaSnapshot {
  service: string;
  title: string;
  /** Seconds played. */
  position: number;
  /** Seconds, when known. */
  duration?: number;
  /** How long the media has been waiting for data while meant to play, in ms. */
  waitingMs: number;
}

/** Seconds before the end where the end credits are taken to begin. */
export function creditsStart(duration: number): number {
  return duration - Math.min(120, Math.max(10, duration * 0.05));
}

/** Whether the rule's trigger holds for the media now. */
export function triggerHolds(rule: Rule, media: MediaSnapshot): boolean {
  switch (rule.trigger.type) {
    case "at_minute":
      return media.position >= (Number(rule.trigger.value) || 0) * 60;
    case "on_credits":
      return (
        media.duration !== undefined && media.duration > 0 && media.position >= creditsStart(media.duration)
      );
    case "on_gap":
      return media.waitingMs >= 2000;
    default:
      return false;
  }
}

export function ruleApplies(rule: Rule, media: MediaSnapshot): boolean {
  if (!rule.enabled || rule.service !== media.service) return false;
  const title = rule.params?.title;
  return !title || title === media.title;
}

/**
 * The rules to act on now. A rule fires once per item while its trigger holds and fires
 * again only after it stopped holding (the item was played again from before the point).
 * `fired` is the memory of that, kept by the caller across calls.
 */
export function rulesToFire(rules: readonly Rule[], media: MediaSnapshot, fired: Set<string>): Rule[] {
  const due: Rule[] = [];
  for (const rule of rules) {
    const key = `${rule.id}\n${media.title}`;
    const holds = ruleApplies(rule, media) && triggerHolds(rule, media);
    if (!holds) {
      fired.delete(key);
      continue;
    }
    if (fired.has(key)) continue;
    fired.add(key);
    due.push(rule);
  }
  return due;
}
