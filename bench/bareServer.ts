// The benches' bare servers, each in a process of its own.
// - `node bench/bareServer.ts FILE`: answers every POST with the bytes of one file, with the
//   devhost's JSON headers, and does nothing else (bench/devhost.bench.ts).
// - `node bench/bareServer.ts --forward`: a bare forwarder of the relay's frames: welcome for a
//   hello, caught-up for a subscribe, and for a publish an ack to its sender and a deliver to the
//   room's other sockets, each frame read and written as JSON as the relay does, with no store,
//   no checks and no bounds (bench/relay.bench.ts).
// Both print "listening on URL".
import { readFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { type WebSocket, WebSocketServer } from "ws";

const forward = process.argv[2] === "--forward";
const server = forward ? createServer() : answerer(readFileSync(process.argv[2] ?? ""));

function answerer(body: Buffer) {
  return createServer((req, res) => {
    // The body is read to its end, as the devhost reads a request before answering it.
    req.resume();
    req.on("end", () => {
      res
        .writeHead(200, {
          "content-type": "application/json; charset=utf-8",
          "cache-control": "no-store",
          "x-content-type-options": "nosniff",
        })
        .end(body);
    });
  });
}

if (forward) {
  const rooms = new Map<string, Set<WebSocket>>();
  const heads = new Map<string, number>();
  const wss = new WebSocketServer({ server, path: "/ws" });
  wss.on("connection", (ws) => {
    ws.on("message", (data) => {
      const f = JSON.parse(String(data)) as Record<string, unknown> & { t: string; room: string };
      if (f.t === "hello")
        ws.send(JSON.stringify({ t: "welcome", installId: f.installId, connectionId: "bare" }));
      else if (f.t === "subscribe") {
        const set = rooms.get(f.room) ?? new Set<WebSocket>();
        rooms.set(f.room, set.add(ws));
        ws.send(JSON.stringify({ t: "caught-up", room: f.room, seq: heads.get(f.room) ?? 0 }));
      } else if (f.t === "publish") {
        const seq = (heads.get(f.room) ?? 0) + 1;
        heads.set(f.room, seq);
        const ts = new Date().toISOString();
        ws.send(JSON.stringify({ t: "ack", room: f.room, envelopeId: f.envelopeId, seq, ts }));
        const deliver = JSON.stringify({
          t: "deliver",
          room: f.room,
          seq,
          envelopeId: f.envelopeId,
          from: "bare",
          ts,
          body: f.body,
        });
        for (const other of rooms.get(f.room) ?? []) if (other !== ws) other.send(deliver);
      }
    });
    ws.on("close", () => {
      for (const set of rooms.values()) set.delete(ws);
    });
  });
}

server.listen(0, "127.0.0.1", () => {
  const port = (server.address() as AddressInfo).port;
  console.log(forward ? `listening on ws://127.0.0.1:${port}/ws` : `listening on http://127.0.0.1:${port}`);
});
// The forwarder's sockets stay open to the end: nothing of its state is worth a clean close.
process.on("SIGTERM", () => (forward ? process.exit(0) : server.close(() => process.exit(0))));
