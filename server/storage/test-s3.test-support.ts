import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { S3Settings } from "./s3-blobs";

export interface TestS3 {
  settings: S3Settings;
  close(): Promise<void>;
}

/**
 * A real S3-compatible server for tests: the one at `TEST_S3_ENDPOINT` (bucket `TEST_S3_BUCKET`,
 * keys `TEST_S3_ACCESS_KEY_ID` / `TEST_S3_SECRET_ACCESS_KEY`) when set, else s3rver started on a
 * free loopback port in a throwaway folder. Null, with the reason, when neither can be had.
 */
export async function startTestS3(): Promise<TestS3 | { skip: string }> {
  const env = process.env;
  if (env.TEST_S3_ENDPOINT)
    return {
      settings: {
        endpoint: env.TEST_S3_ENDPOINT,
        region: env.TEST_S3_REGION || "us-east-1",
        bucket: env.TEST_S3_BUCKET || "orrin",
        accessKeyId: env.TEST_S3_ACCESS_KEY_ID || "S3RVER",
        secretAccessKey: env.TEST_S3_SECRET_ACCESS_KEY || "S3RVER",
        forcePathStyle: true,
      },
      close: async () => {},
    };
  let S3rver: typeof import("s3rver").default;
  try {
    S3rver = (await import("s3rver")).default;
  } catch {
    return { skip: "no S3 server: install the dev dependency s3rver (npm ci) or set TEST_S3_ENDPOINT" };
  }
  const directory = mkdtempSync(join(tmpdir(), "orrin-s3-"));
  const bucket = `orrin-${Math.random().toString(36).slice(2, 10)}`;
  const server = new S3rver({
    address: "127.0.0.1",
    port: 0,
    directory,
    silent: true,
    configureBuckets: [{ name: bucket, configs: [] }],
  });
  const { port } = await server.run();
  return {
    settings: {
      endpoint: `http://127.0.0.1:${port}`,
      region: "us-east-1",
      bucket,
      accessKeyId: "S3RVER",
      secretAccessKey: "S3RVER",
      forcePathStyle: true,
    },
    close: async () => {
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
