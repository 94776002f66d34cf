/**
 * Phone shell: sends a tapped reminder notification to the planning screen. The planning
 * feature installs the real listener here; until then there is nothing to listen to.
 */
export function listenReminderTaps(): void {}
