import { type Socket, connect as tcpConnect } from "node:net";
import { connect as tlsConnect } from "node:tls";
import { Agent, buildConnector, type Dispatcher } from "undici";

/** Idle connections to the provider are kept this long for the next turn. */
export const PROVIDER_KEEP_ALIVE_MS = 60_000;
/** Connections opened ahead of the first turn, before any request is needed. */
export const PROVIDER_WARM_CONNECTIONS = 2;

/**
 * The connections of one provider: kept alive between requests, and a few opened ahead
 * (TCP, and TLS for https) so that the first turns do not wait for them. Opening one ahead
 * sends nothing over it: the first bytes the provider gets are those of a real request.
 * The number of connections is not capped, as each streamed answer holds one to its end.
 */
export interface ProviderPool {
  dispatcher: Dispatcher;
  /** Opens the warm connections when none is waiting; never fails. */
  warm(): void;
  close(): Promise<void>;
}

export function providerPool(baseUrl: string): ProviderPool {
  const target = new URL(baseUrl);
  const secure = target.protocol === "https:";
  const host = target.hostname.replace(/^\[|\]$/g, "");
  const port = Number(target.port) || (secure ? 443 : 80);
  const connector = buildConnector({});
  const waiting: Socket[] = [];
  const ready = new WeakSet<Socket>();
  const drops = new WeakMap<Socket, () => void>();

  const open = (): Socket => {
    const socket: Socket = secure
      ? tlsConnect({ host, port, servername: host, ALPNProtocols: ["http/1.1"] })
      : tcpConnect({ host, port });
    socket.setNoDelay(true);
    socket.setKeepAlive(true, PROVIDER_KEEP_ALIVE_MS);
    socket.unref();
    socket.once(secure ? "secureConnect" : "connect", () => ready.add(socket));
    const drop = () => {
      const at = waiting.indexOf(socket);
      if (at !== -1) waiting.splice(at, 1);
      socket.destroy();
    };
    socket.once("error", drop);
    socket.once("close", drop);
    socket.once("end", drop);
    // A server may close a connection that stays silent; one opened ahead is dropped first.
    socket.setTimeout(PROVIDER_KEEP_ALIVE_MS, drop);
    drops.set(socket, drop);
    return socket;
  };

  /** A connection opened ahead to the same origin, ready to use, if one is waiting. */
  const take = (options: buildConnector.Options): Socket | null => {
    const wanted = Number(options.port) || (options.protocol === "https:" ? 443 : 80);
    if (options.hostname.replace(/^\[|\]$/g, "") !== host || wanted !== port) return null;
    if (options.protocol !== target.protocol) return null;
    while (waiting.length > 0) {
      const socket = waiting.shift() as Socket;
      if (ready.has(socket) && !socket.destroyed && socket.readyState === "open") {
        const drop = drops.get(socket);
        if (drop) {
          for (const event of ["error", "close", "end", "timeout"]) socket.off(event, drop);
        }
        socket.setTimeout(0);
        socket.ref();
        return socket;
      }
      socket.destroy();
    }
    return null;
  };

  const dispatcher = new Agent({
    keepAliveTimeout: PROVIDER_KEEP_ALIVE_MS,
    keepAliveMaxTimeout: PROVIDER_KEEP_ALIVE_MS,
    connect: (options, callback) => {
      const socket = take(options);
      // Handed over asynchronously, as a fresh connection would be.
      if (socket) queueMicrotask(() => callback(null, socket));
      else connector(options, callback);
    },
  });

  return {
    dispatcher,
    warm() {
      if (waiting.length > 0) return;
      for (let i = 0; i < PROVIDER_WARM_CONNECTIONS; i++) {
        try {
          waiting.push(open());
        } catch {
          // the first request connects on its own
        }
      }
    },
    async close() {
      for (const socket of waiting.splice(0)) socket.destroy();
      await dispatcher.close();
    },
  };
}
