import { afterAll } from "vitest";
import { testService } from "../test-support";
import { signedInUser } from "./signed-in.test-support";

type TestService = Awaited<ReturnType<typeof testService>>;

/**
 * One service per set of settings, with a signed-in user, shared by the tests of a file (a
 * fresh store costs seconds) and closed after them. Call it at the file's top level.
 */
export function servicesBySettings(): (
  env: Record<string, string>,
  run: (s: TestService, auth: { authorization: string }) => Promise<void>,
) => Promise<void> {
  const services = new Map<string, Promise<{ s: TestService; auth: { authorization: string } }>>();
  afterAll(async () => {
    for (const entry of services.values()) await (await entry).s.close();
  });
  return async (env, run) => {
    const key = JSON.stringify(env);
    let entry = services.get(key);
    if (!entry) {
      entry = testService(env).then(async (s) => ({ s, auth: (await signedInUser(s.ctx)).auth }));
      services.set(key, entry);
    }
    const { s, auth } = await entry;
    await run(s, auth);
  };
}
