/** The Google connection section of the account page; shown once Google connections are offered. */
export function GoogleSection(): null {
  return null;
}
