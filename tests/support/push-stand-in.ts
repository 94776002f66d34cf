// A push service stand-in on loopback: it takes web pushes as a browser's push service would,
// keeps them, and can decrypt them with the subscription keys a test made (aes128gcm, RFC 8291).
import { createDecipheriv, createECDH, hkdfSync, randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface ReceivedPush {
  /** The path after the stand-in's origin: names the device. */
  device: string;
  headers: IncomingMessage["headers"];
  body: Buffer;
  at: number;
}

export interface PushStandIn {
  origin: string;
  received: ReceivedPush[];
  /** The device of every request that arrived, whatever its answer. */
  hits: string[];
  /** Devices whose next pushes are answered with this status (410: gone) and these headers. */
  answer(device: string, status: number, headers?: Record<string, string>): void;
  /** Resolves once `count` pushes have arrived in all. */
  waitFor(count: number): Promise<void>;
  close(): Promise<void>;
}

export function startPushStandIn(port = 0, host = "127.0.0.1"): Promise<PushStandIn> {
  const received: ReceivedPush[] = [];
  const hits: string[] = [];
  const statuses = new Map<string, { status: number; headers: Record<string, string> }>();
  let waiters: Array<{ count: number; done: () => void }> = [];
  const server: Server = createServer((req, res) => {
    const pieces: Buffer[] = [];
    req.on("data", (piece: Buffer) => pieces.push(piece));
    req.on("end", () => {
      const device = (req.url ?? "/").slice(1);
      hits.push(device);
      const { status, headers } = statuses.get(device) ?? { status: 201, headers: {} };
      if (status === 201) {
        received.push({ device, headers: req.headers, body: Buffer.concat(pieces), at: Date.now() });
        const ready = waiters.filter((w) => received.length >= w.count);
        waiters = waiters.filter((w) => received.length < w.count);
        for (const w of ready) w.done();
      }
      res.writeHead(status, headers).end();
    });
  });
  server.keepAliveTimeout = 30_000;
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      const actual = (server.address() as AddressInfo).port;
      resolve({
        origin: `http://${host}:${actual}`,
        received,
        hits,
        answer: (device, status, headers = {}) => void statuses.set(device, { status, headers }),
        waitFor: (count) =>
          received.length >= count
            ? Promise.resolve()
            : new Promise<void>((done) => waiters.push({ count, done })),
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}

/** A browser's side of a push subscription: its P-256 key pair and auth secret. */
export interface DeviceKeys {
  endpoint: string;
  /** As the Push API gives them: URL-safe Base64. */
  keys: { p256dh: string; auth: string };
  decrypt(body: Buffer): string;
}

export function deviceKeys(endpoint: string): DeviceKeys {
  const ecdh = createECDH("prime256v1");
  const uaPublic = ecdh.generateKeys();
  const authSecret = randomBytes(16);
  return {
    endpoint,
    keys: { p256dh: uaPublic.toString("base64url"), auth: authSecret.toString("base64url") },
    decrypt(body) {
      // Header: salt (16) | record size (4) | key id length (1) | key id = sender's public key.
      const salt = body.subarray(0, 16);
      const idLength = body.readUInt8(20);
      const asPublic = body.subarray(21, 21 + idLength);
      const records = body.subarray(21 + idLength);
      const secret = ecdh.computeSecret(asPublic);
      const keyInfo = Buffer.concat([Buffer.from("WebPush: info\0"), uaPublic, asPublic]);
      const ikm = Buffer.from(hkdfSync("sha256", secret, authSecret, keyInfo, 32));
      const cek = Buffer.from(
        hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: aes128gcm\0"), 16),
      );
      const nonce = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: nonce\0"), 12));
      const decipher = createDecipheriv("aes-128-gcm", cek, nonce);
      decipher.setAuthTag(records.subarray(records.length - 16));
      const plain = Buffer.concat([
        decipher.update(records.subarray(0, records.length - 16)),
        decipher.final(),
      ]);
      // One record: the text, the last-record delimiter 2, then optional zero padding.
      let end = plain.length - 1;
      while (end >= 0 && plain[end] === 0) end--;
      if (plain[end] !== 2) throw new Error("not a last record");
      return plain.subarray(0, end).toString("utf8");
    },
  };
}
