// The event socket: /events upgrades to a WebSocket of the install the request acts as, after the
// same guards as a request. The interface never speaks on it; anything it sends is ignored.
import type { IncomingMessage, Server } from "node:http";
import { WebSocketServer } from "ws";
import { HostError } from "./family.ts";
import type { ActingInstall, Guard, Refusal } from "./guards.ts";
import type { Installs } from "./installs.ts";

/** Why an upgrade is refused, or the install its socket belongs to. */
function admit(req: IncomingMessage, guard: Guard, actingInstall: ActingInstall): Refusal | string {
  const url = new URL(req.url ?? "/", "http://127.0.0.1");
  if (url.pathname !== "/events") return [404, "Not found"];
  const refused = guard(req, true);
  if (refused) return refused;
  try {
    return actingInstall(req);
  } catch (e) {
    if (!(e instanceof HostError)) throw e;
    return [e.status, e.message];
  }
}

export function attachEventSocket(
  server: Server,
  guard: Guard,
  actingInstall: ActingInstall,
  installs: Installs,
): WebSocketServer {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  server.on("upgrade", (req, socket, head) => {
    const acting = admit(req, guard, actingInstall);
    if (typeof acting !== "string") {
      socket.end(
        `HTTP/1.1 ${acting[0]} Refused\r\ncontent-type: text/plain; charset=utf-8\r\nconnection: close\r\n\r\n${acting[1]}`,
      );
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      installs.hubFor(acting).add(ws);
    });
  });
  return wss;
}
