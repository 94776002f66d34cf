// A local S3-compatible server (s3rver, from the npm registry) for tests, CI and the
// several-instances deployment: `node scripts/s3-server.mjs PORT FOLDER BUCKET`.
// It checks request signatures with the key pair S3RVER / S3RVER.
import S3rver from "s3rver";

const [port = "0", directory = "/tmp/orrin-s3", bucket = "orrin"] = process.argv.slice(2);
const server = new S3rver({
  address: "127.0.0.1",
  port: Number(port),
  directory,
  silent: true,
  configureBuckets: [{ name: bucket, configs: [] }],
});
const { port: bound } = await server.run();
console.log(`S3 ready on http://127.0.0.1:${bound} (bucket ${bucket})`);
const stop = () => server.close().finally(() => process.exit(0));
process.on("SIGTERM", stop);
process.on("SIGINT", stop);
