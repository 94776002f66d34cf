// A small MCP server for tests, built with the official SDK over Streamable HTTP (stateless): the
// tool "meteo" answers at once, "enorme" answers 5 MB, "attente" never answers, and any path
// under /lent never answers at all. `failWith(status)` makes every request fail with that status
// (its body repeats the Authorization header, as careless servers do) until `failWith(null)`.
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js";
import { z } from "zod";

export interface McpStandIn {
  /** The address of the answering server (`/mcp`). */
  url: string;
  /** An address on the same server where nothing is ever answered. */
  silentUrl: string;
  /** Calls of "meteo", with the Authorization header each came with. */
  calls: Array<{ ville: string; authorization: string }>;
  /** Every request answers `status` from now on (null: answers again). */
  failWith(status: number | null): void;
  close(): Promise<void>;
}

async function readBody(req: IncomingMessage): Promise<unknown> {
  const pieces: Buffer[] = [];
  for await (const piece of req) pieces.push(piece as Buffer);
  const text = Buffer.concat(pieces).toString("utf8");
  return text ? (JSON.parse(text) as unknown) : undefined;
}

export function startMcpStandIn(): Promise<McpStandIn> {
  const calls: McpStandIn["calls"] = [];
  let failing: number | null = null;
  const server = createServer(async (req, res) => {
    if (req.url?.startsWith("/lent")) return;
    const authorization = req.headers.authorization ?? "";
    if (failing !== null) {
      res.writeHead(failing, { "content-type": "text/plain" });
      res.end(`refusé pour ${authorization || "personne"}`);
      return;
    }
    const mcp = new McpServer({ name: "orrin-stand-in", version: "1.0.0" });
    mcp.registerTool(
      "meteo",
      { description: "Donne la météo d’une ville", inputSchema: { ville: z.string() } },
      async ({ ville }) => {
        calls.push({ ville, authorization });
        return { content: [{ type: "text", text: `Il fait beau à ${ville}.` }] };
      },
    );
    mcp.registerTool("enorme", { description: "Répond 5 Mo de texte" }, async () => ({
      content: [{ type: "text", text: "x".repeat(5_000_000) }],
    }));
    mcp.registerTool(
      "attente",
      { description: "Ne répond jamais" },
      () => new Promise<never>(() => undefined),
    );
    const transport = new StreamableHTTPServerTransport({
      sessionIdGenerator: undefined,
      enableJsonResponse: true,
    });
    res.on("close", () => {
      void transport.close();
      void mcp.close();
    });
    await mcp.connect(transport);
    const body = req.method === "POST" ? await readBody(req) : undefined;
    await transport.handleRequest(req, res, body);
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}/mcp`,
        silentUrl: `http://127.0.0.1:${port}/lent`,
        calls,
        failWith: (status) => {
          failing = status;
        },
        close: () =>
          new Promise<void>((r) => {
            server.closeAllConnections();
            server.close(() => r());
          }),
      });
    });
  });
}
