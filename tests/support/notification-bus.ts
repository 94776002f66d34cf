// A desktop notification server stand-in for browser tests: a private D-Bus session bus
// (dbus-daemon) and, on it, a minimal org.freedesktop.Notifications service that keeps the
// notifications a browser shows and can click one (the ActionInvoked "default" signal).
// Chromium on Linux shows web notifications through this service when it finds one.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, rmSync } from "node:fs";
import { connect, type Socket } from "node:net";

export interface ShownNotification {
  id: number;
  summary: string;
  body: string;
}

export interface NotificationBus {
  /** The value for DBUS_SESSION_BUS_ADDRESS. */
  address: string;
  /**
   * The same array that the Notify handler appends to, so a caller holding it sees later
   * notifications without asking again.
   */
  shown: ShownNotification[];
  /** Resolves with the first notification shown whose summary is `summary`. */
  waitFor(summary: string): Promise<ShownNotification>;
  /** Clicks a shown notification, as a person does on the desktop. */
  click(id: number): void;
  close(): Promise<void>;
}

/**
 * `command -v` exits with 0 only when the shell finds the program. If `sh` itself can't be
 * started, the status is null and the result is false too.
 */
export function dbusAvailable(): boolean {
  return spawnSync("sh", ["-c", "command -v dbus-daemon"]).status === 0;
}

/** Little-endian D-Bus marshalling of the few types this service needs. */
class Writer {
  private bytes: number[] = [];
  /**
   * D-Bus alignment counts from the start of the message, so `base` is the offset at which these
   * bytes will later be placed. The default 0 suits a body, which starts on a multiple of 8.
   */
  constructor(private readonly base = 0) {}
  get length() {
    return this.bytes.length;
  }
  align(n: number) {
    while ((this.base + this.bytes.length) % n !== 0) this.bytes.push(0);
  }
  byte(v: number) {
    this.bytes.push(v & 0xff);
  }
  u32(v: number) {
    this.align(4);
    const b = Buffer.alloc(4);
    b.writeUInt32LE(v >>> 0);
    this.bytes.push(...b);
  }
  /**
   * The length counts UTF-8 bytes and leaves out the closing zero byte: "body" becomes the number
   * 4, four bytes and a 0, nine bytes in all.
   */
  str(v: string) {
    const b = Buffer.from(v, "utf8");
    this.u32(b.length);
    this.bytes.push(...b, 0);
  }
  /**
   * Unlike a string, a signature has a one-byte length and no alignment.
   */
  sig(v: string) {
    this.byte(v.length);
    this.bytes.push(...Buffer.from(v, "ascii"), 0);
  }
  buffer() {
    return Buffer.from(this.bytes);
  }
}

type Value = { type: "s" | "o" | "g" | "u"; value: string | number };

/**
 * Builds one whole message: fixed header, field array, padding to 8, body. Kind 1 is a call, 2 a
 * return and 4 a signal.
 */
function message(
  kind: 1 | 2 | 4,
  serial: number,
  fields: Array<[number, Value]>,
  signature: string,
  writeBody: (w: Writer) => void,
): Buffer {
  // The body is written first because its length stands in the header before it.
  const body = new Writer();
  writeBody(body);
  const head = new Writer();
  // ASCII "l" declares little-endian, which must agree with how `Writer` stores numbers.
  head.byte(0x6c);
  head.byte(kind);
  head.byte(0);
  head.byte(1);
  head.u32(body.length);
  head.u32(serial);
  // Field 8 gives the types of the body. A message with an empty body goes without it.
  const all = signature ? [...fields, [8, { type: "g", value: signature }] as [number, Value]] : fields;
  // The fields start at offset 16: 12 bytes of fixed header and the 4-byte array length written
  // below.
  const array = new Writer(16);
  for (const [code, v] of all) {
    // Each field is a struct, which D-Bus starts on a multiple of 8, whatever the length of the
    // one before.
    array.align(8);
    array.byte(code);
    array.sig(v.type);
    if (v.type === "u") array.u32(v.value as number);
    else if (v.type === "g") array.sig(v.value as string);
    else array.str(v.value as string);
  }
  const fieldBytes = array.buffer();
  head.u32(fieldBytes.length);
  const out = Buffer.concat([head.buffer(), fieldBytes]);
  // The header is padded to a multiple of 8, and this padding is not counted in the array length.
  // With 61 bytes so far, 8 - 5 gives 3; with 64, the outer remainder turns 8 into 0.
  const pad = (8 - (out.length % 8)) % 8;
  return Buffer.concat([out, Buffer.alloc(pad), body.buffer()]);
}

interface Incoming {
  kind: number;
  serial: number;
  member?: string;
  sender?: string;
  replySerial?: number;
  body: Buffer;
}

/** Reads one message from `buf` at 0; null until it is whole. */
function readMessage(buf: Buffer): { msg: Incoming; size: number } | null {
  // The first 16 bytes hold both lengths, so the total size can't be worked out from fewer.
  if (buf.length < 16) return null;
  const bodyLength = buf.readUInt32LE(4);
  const fieldsLength = buf.readUInt32LE(12);
  const headerEnd = 16 + fieldsLength + ((8 - ((16 + fieldsLength) % 8)) % 8);
  const size = headerEnd + bodyLength;
  if (buf.length < size) return null;
  const msg: Incoming = {
    kind: buf[1] ?? 0,
    serial: buf.readUInt32LE(8),
    body: buf.subarray(headerEnd, size),
  };
  let at = 16;
  const end = 16 + fieldsLength;
  const align = (n: number) => {
    while (at % n !== 0) at++;
  };
  // Fields that aren't kept must still be read through, since only their own lengths tell where
  // the next one starts.
  while (at < end) {
    align(8);
    const code = buf[at++] ?? 0;
    const sigLength = buf[at++] ?? 0;
    const type = buf.toString("ascii", at, at + sigLength);
    at += sigLength + 1;
    let value: string | number;
    if (type === "u") {
      align(4);
      value = buf.readUInt32LE(at);
      at += 4;
    } else if (type === "g") {
      const n = buf[at++] ?? 0;
      value = buf.toString("ascii", at, at + n);
      at += n + 1;
    } else {
      align(4);
      const n = buf.readUInt32LE(at);
      at += 4;
      value = buf.toString("utf8", at, at + n);
      at += n + 1;
    }
    // Field codes from the D-Bus header: 3 is the member, 7 the sender, 5 the serial being
    // answered.
    if (code === 3) msg.member = value as string;
    if (code === 7) msg.sender = value as string;
    if (code === 5) msg.replySerial = value as number;
  }
  return { msg, size };
}

/** The summary and body of a Notify call (susssasa{sv}i): the fourth and fifth values. */
function notifyTexts(body: Buffer): { summary: string; body: string } {
  // Offsets from the body's own start give the right alignment, because the body begins on a
  // multiple of 8 in the message.
  let at = 0;
  const str = () => {
    while (at % 4 !== 0) at++;
    const n = body.readUInt32LE(at);
    at += 4;
    const s = body.toString("utf8", at, at + n);
    at += n + 1;
    return s;
  };
  // The values can only be reached in order: the application name, the replaced id (a number) and
  // the icon are stepped over here. The returned object then reads the summary before the body, as
  // its properties are evaluated in that order.
  str();
  while (at % 4 !== 0) at++;
  at += 4;
  str();
  return { summary: str(), body: str() };
}

const PATH = "/org/freedesktop/Notifications";
const NAME = "org.freedesktop.Notifications";

export async function startNotificationBus(socketPath: string): Promise<NotificationBus> {
  // A socket file left from an earlier run would end the wait below at once, before the new daemon
  // listens.
  rmSync(socketPath, { force: true });
  const address = `unix:path=${socketPath}`;
  const daemon: ChildProcess = spawn("dbus-daemon", ["--session", `--address=${address}`, "--nofork"], {
    stdio: "ignore",
  });
  // Waits at most about 2 seconds (100 × 20 ms). If the file never appears, the connection fails
  // and the start rejects.
  for (let i = 0; i < 100 && !existsSync(socketPath); i++) await new Promise((r) => setTimeout(r, 20));
  const socket: Socket = connect(socketPath);
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", () => resolve());
    socket.once("error", reject);
  });
  const uid = String(process.getuid?.() ?? 0);
  // The protocol wants one zero byte before the first command. The user id is sent as the hex of
  // its decimal digits: 1000 becomes 31303030.
  socket.write(`\0AUTH EXTERNAL ${Buffer.from(uid).toString("hex")}\r\n`);
  await new Promise<void>((resolve) => socket.once("data", () => resolve()));
  // After this line the connection carries binary messages only. Nothing is awaited before the
  // data listener below is attached, so no chunk can slip by between the two.
  socket.write("BEGIN\r\n");

  // Shared by calls, replies and signals, and raised before use, so the first is 1; D-Bus doesn't
  // allow 0.
  let serial = 0;
  const send = (buf: Buffer) => socket.write(buf);
  const shown: ShownNotification[] = [];
  let waiters: Array<{ summary: string; done: (n: ShownNotification) => void }> = [];
  const replies = new Map<number, () => void>();
  let nextId = 0;

  const call = (member: string, iface: string, signature: string, write: (w: Writer) => void) => {
    serial += 1;
    const mine = serial;
    // Registered under its serial before sending, so the answer finds its resolver.
    const done = new Promise<void>((resolve) => replies.set(mine, resolve));
    send(
      message(
        1,
        mine,
        [
          [1, { type: "o", value: "/org/freedesktop/DBus" }],
          [2, { type: "s", value: iface }],
          [3, { type: "s", value: member }],
          [6, { type: "s", value: "org.freedesktop.DBus" }],
        ],
        signature,
        write,
      ),
    );
    return done;
  };
  const reply = (to: Incoming, signature: string, write: (w: Writer) => void) => {
    serial += 1;
    const fields: Array<[number, Value]> = [[5, { type: "u", value: to.serial }]];
    // The bus routes the answer by this destination, the caller's name on the bus.
    if (to.sender) fields.push([6, { type: "s", value: to.sender }]);
    send(message(2, serial, fields, signature, write));
  };

  let pending = Buffer.alloc(0);
  socket.on("data", (chunk: Buffer) => {
    pending = Buffer.concat([pending, chunk]);
    // A chunk may hold several messages or part of one. With one and a half, the first is handled
    // and the half stays in `pending` until more data arrives.
    for (;;) {
      const read = readMessage(pending);
      if (!read) return;
      pending = pending.subarray(read.size);
      const msg = read.msg;
      // Returns (2) and errors (3) both release the waiting call, so its promise means answered,
      // not necessarily granted.
      if (msg.kind === 2 || msg.kind === 3) {
        replies.get(msg.replySerial ?? -1)?.();
        continue;
      }
      if (msg.kind !== 1) continue;
      switch (msg.member) {
        case "GetCapabilities":
          reply(msg, "as", (w) => {
            // The items follow the 4-byte array length, hence base 4. "actions" takes 12 bytes and
            // ends at 16, so "body" needs no padding and the array length is 21.
            const items = new Writer(4);
            for (const cap of ["actions", "body"]) items.str(cap);
            const bytes = items.buffer();
            w.u32(bytes.length);
            for (const b of bytes) w.byte(b);
          });
          break;
        case "GetServerInformation":
          reply(msg, "ssss", (w) => {
            for (const s of ["orrin-test", "orrin", "1.0", "1.2"]) w.str(s);
          });
          break;
        case "Notify": {
          nextId += 1;
          const n = { id: nextId, ...notifyTexts(msg.body) };
          shown.push(n);
          // The id is written to the socket before any waiter is released, so a click made by a
          // waiting test reaches the bus after the browser's answer.
          reply(msg, "u", (w) => w.u32(n.id));
          const ready = waiters.filter((x) => x.summary === n.summary);
          waiters = waiters.filter((x) => x.summary !== n.summary);
          for (const x of ready) x.done(n);
          break;
        }
        default:
          // Other calls get an empty answer, so that their caller isn't left waiting.
          reply(msg, "", () => undefined);
      }
    }
  });

  // The bus requires Hello as the first message of a connection, before a name can be requested.
  await call("Hello", "org.freedesktop.DBus", "", () => undefined);
  await call("RequestName", "org.freedesktop.DBus", "su", (w) => {
    w.str(NAME);
    w.u32(4);
  });

  return {
    address,
    shown,
    waitFor: (summary) => {
      // Looks at past notifications first, so waiting after the event works too; with equal
      // summaries the earliest is given.
      const found = shown.find((n) => n.summary === summary);
      if (found) return Promise.resolve(found);
      return new Promise((done) => waiters.push({ summary, done }));
    },
    // The signal has no destination, so the bus hands it to whoever subscribed to it. The id isn't
    // looked up in `shown`.
    click: (id) => {
      serial += 1;
      send(
        message(
          4,
          serial,
          [
            [1, { type: "o", value: PATH }],
            [2, { type: "s", value: NAME }],
            [3, { type: "s", value: "ActionInvoked" }],
          ],
          "us",
          (w) => {
            w.u32(id);
            w.str("default");
          },
        ),
      );
    },
    // Doesn't wait for the daemon to exit, and leaves unanswered `waitFor` promises pending.
    close: async () => {
      socket.destroy();
      daemon.kill("SIGTERM");
      rmSync(socketPath, { force: true });
    },
  };
}
