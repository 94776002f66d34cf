// What the Pipwing page, the local service and the Pipwinglet extension exchange.

export interface PipwingDevice {
  id: string;
  label: string;
  browser?: string;
  browser_version?: string;
  last_seen: string | null;
  paused: boolean;
}

export type FeedStatus = "active" | "archived";

export interface PipwingEvent {
  id: string;
  service: string;
  title: string;
  kind: string;
  device_label?: string;
  position_sec?: number;
  /**
   * Seconds, like the position. Either can be absent without the other, so time left needs both:
   * position 1500 and duration 1800 leave 300.
   */
  duration_sec?: number;
  status?: FeedStatus;
  updated_at?: string;
}

export type RuleTriggerType = "at_minute" | "on_credits" | "on_gap";
export type RuleAction = "next" | "previous" | "skip" | "pause" | "play";

export interface RuleTrigger {
  /**
   * A plain string, wider than `RuleTriggerType`: the compiler accepts other values, so code that
   * branches on it needs a case for an unknown type.
   */
  type: string;
  value?: number;
}

export interface PipwingRule {
  id: string;
  service: string;
  name: string;
  trigger: RuleTrigger;
  action: string;
  /**
   * Can be absent, null or an object without a title; `params?.title` covers the three cases.
   */
  params?: { title?: string } | null;
  enabled: boolean;
}

export interface TaskStep {
  action: string;
  params: Record<string, unknown>;
}

export interface PipwingTask {
  id: string;
  name: string;
  instruction?: string | null;
  steps?: TaskStep[] | null;
  device_id: string | null;
  repeat_minutes: number | null;
  enabled: boolean;
  status: string;
  run_count: number;
  fail_count: number;
  last_status: string | null;
  next_run: string | null;
  last_result?: { summary: string } | null;
}

export interface CommandResultBody {
  /**
   * Optional like the rest of the body, so an absent `ok` is a different case from false, and an
   * empty object is valid.
   */
  ok?: boolean;
  error?: string;
  text?: string;
  url?: string;
  found?: boolean;
  screenshot?: string;
}

export interface PipwingCommandResult {
  id: string;
  action: string;
  status: string;
  result?: CommandResultBody | null;
}

export interface ConnectionConfig {
  autoNext?: boolean;
  skipIntro?: boolean;
  gapless?: boolean;
  /**
   * Lets other settings pass type checking; they read as `unknown` and must be narrowed before
   * use, while the three named ones stay booleans.
   */
  [member: string]: unknown;
}

export interface PipwingConnection {
  service: string;
  status: string;
  config: ConnectionConfig;
}

/** A command as the extension receives it. */
export interface DeviceCommand {
  id: string;
  action: string;
  params: Record<string, unknown>;
  service: string;
}

/** What the extension reads to apply rules by itself. */
export interface DeviceRules {
  /**
   * Travels beside the rules rather than replacing them: the list may still be filled while this
   * is true, so a reader has to check the flag itself.
   */
  paused: boolean;
  rules: PipwingRule[];
  connections: PipwingConnection[];
}

/** One report of what the active tab plays. */
export interface MediaReport {
  service: string;
  title: string;
  kind?: string;
  position_sec?: number;
  duration_sec?: number;
}
