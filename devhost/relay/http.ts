// The relay's HTTP side: its health, the page a pairing link opens, the test hooks (with
// --test-hooks only), and the upgrade to a WebSocket, refused to a foreign Host and to any page.
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import { FrameError } from "./conn.ts";
import { PAIR_PAGE, PAIR_PAGE_HEADERS } from "./pairPage.ts";

/** A frame larger than this closes the socket: an envelope of a thousand Things fits well inside. */
export const MAX_FRAME_BYTES = 8 * 1024 * 1024;
const MAX_HOOK_BODY = 64 * 1024;
const TEXT = { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" };

export interface HttpDeps {
  port: () => number;
  testHooks: boolean;
  /** Why sockets are refused now (a test's downtime), or null. */
  down: () => string | null;
  hook: (path: string, body: Record<string, unknown>) => object;
  connected: (ws: WebSocket, socket: Duplex) => void;
}

function readHook(
  deps: HttpDeps,
  path: string,
  req: IncomingMessage,
  done: (status: number, out: string) => void,
) {
  const chunks: Buffer[] = [];
  let size = 0;
  req.on("data", (c: Buffer) => {
    size += c.length;
    if (size <= MAX_HOOK_BODY) chunks.push(c);
  });
  req.on("end", () => {
    try {
      if (size > MAX_HOOK_BODY) throw new FrameError("bad_hook", "body too large");
      let body: unknown;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString("utf8") || "{}");
      } catch {
        throw new FrameError("bad_hook", "body is not JSON");
      }
      if (!body || typeof body !== "object" || Array.isArray(body))
        throw new FrameError("bad_hook", "body is a JSON object");
      done(200, JSON.stringify(deps.hook(path, body as Record<string, unknown>)));
    } catch (e) {
      const status = e instanceof FrameError && e.code === "not_found" ? 404 : 400;
      done(status, e instanceof Error ? e.message : String(e));
    }
  });
}

export function relayServer(deps: HttpDeps): { server: Server; wss: WebSocketServer } {
  const hostAllowed = (req: IncomingMessage): boolean => {
    const host = (req.headers.host ?? "").toLowerCase();
    return host === `127.0.0.1:${deps.port()}` || host === `localhost:${deps.port()}`;
  };
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
    if (!hostAllowed(req)) {
      res.writeHead(421, TEXT).end("Host not served here");
      return;
    }
    if (path === "/health" && req.method === "GET") {
      res.writeHead(200, TEXT).end("ok");
      return;
    }
    if (path === "/pair.html" && req.method === "GET") {
      res.writeHead(200, PAIR_PAGE_HEADERS).end(PAIR_PAGE);
      return;
    }
    if (!deps.testHooks || !path.startsWith("/test/") || req.method !== "POST" || req.headers.origin) {
      res.writeHead(404, TEXT).end("Not found");
      return;
    }
    readHook(deps, path, req, (status, out) =>
      res.writeHead(status, status === 200 ? { ...TEXT, "content-type": "application/json" } : TEXT).end(out),
    );
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  server.on("upgrade", (req, socket, head) => {
    const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
    let refused: string | null = null;
    if (path !== "/ws") refused = "404 Not Found";
    else if (!hostAllowed(req)) refused = "421 Host not served here";
    // Only hosts connect: a page's socket always says where it comes from.
    else if (req.headers.origin !== undefined) refused = "403 Browsers do not connect to the relay";
    else refused = deps.down();
    if (refused) {
      socket.end(`HTTP/1.1 ${refused}\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => deps.connected(ws, socket));
  });
  return { server, wss };
}
