// A tool server for tests that asks the user in the middle of a call (MCP elicitation), built with
// the official SDK over Streamable HTTP with sessions: its tool "reserver" asks how many people
// and whether on the terrace, then books (or not) with the answer. `answers` keeps what came back.
import { randomUUID } from "node:crypto";
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js";
import { z } from "zod";

export interface McpAskingStandIn {
  url: string;
  /** Each answer the server received: its action and its content. */
  answers: Array<{ action: string; content?: Record<string, unknown> }>;
  close(): Promise<void>;
}

/**
 * Joins the raw pieces before decoding, so a character split between two pieces survives. An empty
 * body gives undefined; malformed JSON throws.
 */
async function readBody(req: IncomingMessage): Promise<unknown> {
  const pieces: Buffer[] = [];
  for await (const piece of req) pieces.push(piece as Buffer);
  const text = Buffer.concat(pieces).toString("utf8");
  return text ? (JSON.parse(text) as unknown) : undefined;
}

/**
 * Each session gets its own server from here, while all of them write to the same `answers`.
 */
function askingServer(answers: McpAskingStandIn["answers"]): McpServer {
  const mcp = new McpServer({ name: "orrin-asking-stand-in", version: "1.0.0" });
  mcp.registerTool(
    "reserver",
    { description: "Réserve une table au restaurant", inputSchema: { ville: z.string() } },
    async ({ ville }) => {
      // Sends a question to the client and holds the tool call open until it answers. The answer
      // comes in a separate POST, which must reach this same transport; that is why the sessions
      // are kept.
      const answer = await mcp.server.elicitInput({
        mode: "form",
        message: `Pour combien de personnes réserver à ${ville} ?`,
        requestedSchema: {
          type: "object",
          properties: {
            personnes: { type: "integer", title: "Nombre de personnes", minimum: 1, default: 2 },
            terrasse: { type: "boolean", title: "En terrasse", default: false },
          },
          required: ["personnes"],
        },
      });
      // Noted before the test below, so a declined or cancelled question is recorded as well as an
      // accepted one.
      answers.push({ action: answer.action, content: answer.content });
      if (answer.action !== "accept")
        return { content: [{ type: "text", text: "Réservation abandonnée : la personne a refusé." }] };
      // Only a real `true` counts. With ville "Lyon", 4 people and terrasse true, the text is
      // "Table réservée pour 4 personnes en terrasse à Lyon."
      const where = answer.content?.terrasse === true ? " en terrasse" : "";
      return {
        content: [
          {
            type: "text",
            text: `Table réservée pour ${String(answer.content?.personnes)} personnes${where} à ${ville}.`,
          },
        ],
      };
    },
  );
  return mcp;
}

export function startMcpAskingStandIn(): Promise<McpAskingStandIn> {
  const answers: McpAskingStandIn["answers"] = [];
  const sessions = new Map<string, StreamableHTTPServerTransport>();
  const server = createServer(async (req, res) => {
    // The request stream can be read only once, so the parsed body is passed on to the transport.
    const body = req.method === "POST" ? await readBody(req) : undefined;
    const id = req.headers["mcp-session-id"];
    const known = typeof id === "string" ? sessions.get(id) : undefined;
    if (known) return known.handleRequest(req, res, body);
    const transport = new StreamableHTTPServerTransport({
      sessionIdGenerator: () => randomUUID(),
      // The session id exists only once the client's initialize request is handled, so the
      // transport is stored here and not when it is built.
      onsessioninitialized: (sessionId) => {
        sessions.set(sessionId, transport);
      },
    });
    transport.onclose = () => {
      if (transport.sessionId) sessions.delete(transport.sessionId);
    };
    // The server must be connected first, or the transport would have nobody to give the message
    // to.
    await askingServer(answers).connect(transport);
    await transport.handleRequest(req, res, body);
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}/mcp`,
        answers,
        close: () =>
          new Promise<void>((r) => {
            // Event streams can stay open for a long time, and `close` calls back only when no
            // connection is left.
            server.closeAllConnections();
            server.close(() => r());
          }),
      });
    });
  });
}
