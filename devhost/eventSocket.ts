// The event socket: /events upgrades to a WebSocket of the install the request acts as, after the
// same guards as a request. The interface never speaks on it; anything it sends is ignored.
import type { Server } from "node:http";
import { WebSocketServer } from "ws";
import { HostError } from "./family.ts";
import type { ActingInstall, Guard, Refusal } from "./guards.ts";
import type { Installs } from "./installs.ts";

export function attachEventSocket(
  server: Server,
  guard: Guard,
  actingInstall: ActingInstall,
  installs: Installs,
  installId: string,
): WebSocketServer {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  server.on("upgrade", (req, socket, head) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    let refused: Refusal | null = url.pathname !== "/events" ? [404, "Not found"] : guard(req, true);
    let acting = installId;
    if (!refused) {
      try {
        acting = actingInstall(req);
      } catch (e) {
        if (!(e instanceof HostError)) throw e;
        refused = [e.status, e.message];
      }
    }
    if (refused) {
      socket.end(
        `HTTP/1.1 ${refused[0]} Refused\r\ncontent-type: text/plain; charset=utf-8\r\nconnection: close\r\n\r\n${refused[1]}`,
      );
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      installs.hubFor(acting).add(ws);
    });
  });
  return wss;
}
