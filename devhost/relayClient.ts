// Raw clients of the relay for its tests: a WebSocket that collects every frame it is sent, and a
// bare TCP socket that speaks the upgrade and writes frames but never reads (a member that does not
// read what it asked for).
import { createHash, randomBytes } from "node:crypto";
import { connect, type Socket } from "node:net";
import { WebSocket } from "ws";
import { roomIdFor } from "./relay/roomIds.ts";

export type Frame = Record<string, unknown> & { t: string };

export const secretOf = (ch: string): string => createHash("sha256").update(ch).digest("hex");
export const sha256 = (s: string): string => createHash("sha256").update(s).digest("hex");

/** A room the install may create, with its proof (as a devhost makes its collections' roots). */
export function ownRoom(installId: string, name: string): { room: string; proof: string } {
  const proof = `${name}-nonce-0123456789`.replace(/[^A-Za-z0-9_.:-]/g, "-");
  return { room: roomIdFor(installId, proof), proof };
}

export interface RelayClient {
  ws: WebSocket;
  frames: Frame[];
  /** The close code and reason, once the relay closed the socket. */
  closed: Promise<{ code: number; reason: string }>;
  send(f: object): void;
  next(test: (f: Frame) => boolean, ms?: number): Promise<Frame>;
  hello(installId: string, secret: string): Promise<Frame>;
  /** Subscribes to a room it creates (with its proof) and waits for the caught-up. */
  own(name: string): Promise<string>;
}

export async function client(url: string, headers: Record<string, string> = {}): Promise<RelayClient> {
  const ws = new WebSocket(url, { headers });
  const frames: Frame[] = [];
  ws.on("message", (d) => frames.push(JSON.parse(String(d)) as Frame));
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.once("close", (code, reason) => resolve({ code, reason: String(reason) })),
  );
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
    ws.once("unexpected-response", (_q, res) => reject(new Error(`refused with ${res.statusCode}`)));
  });
  let installId = "";
  const c: RelayClient = {
    ws,
    frames,
    closed,
    send: (f: object) => ws.send(JSON.stringify(f)),
    async next(test: (f: Frame) => boolean, ms = 5000): Promise<Frame> {
      const until = Date.now() + ms;
      for (;;) {
        const i = frames.findIndex(test);
        if (i >= 0) return frames.splice(i, 1)[0]!;
        if (Date.now() > until)
          throw new Error(`no such frame; got ${JSON.stringify(frames).slice(0, 2000)}`);
        await new Promise((r) => setTimeout(r, 5));
      }
    },
    async hello(id: string, secret: string): Promise<Frame> {
      installId = id;
      c.send({ t: "hello", installId: id, secret });
      return c.next((f) => f.t === "welcome" || f.t === "error");
    },
    async own(name: string): Promise<string> {
      const { room, proof } = ownRoom(installId, name);
      c.send({ t: "subscribe", room, cursor: 0, create: true, proof });
      await c.next((f) => (f.t === "caught-up" && f.room === room) || f.t === "error");
      return room;
    },
  };
  return c;
}

/** A masked text frame, as a client writes it. */
function clientFrame(text: string): Buffer {
  const payload = Buffer.from(text, "utf8");
  const mask = randomBytes(4);
  const len = payload.length;
  const head =
    len < 126
      ? Buffer.from([0x81, 0x80 | len])
      : len < 65536
        ? Buffer.from([0x81, 0x80 | 126, len >> 8, len & 0xff])
        : Buffer.concat([
            Buffer.from([0x81, 0x80 | 127]),
            Buffer.from(new BigUint64Array([BigInt(len)]).buffer).reverse(),
          ]);
  for (let i = 0; i < len; i++) payload[i]! ^= mask[i % 4]!;
  return Buffer.concat([head, mask, payload]);
}

/** A socket that upgrades, writes these frames and more on demand, and reads nothing at all. */
export function deafSocket(port: number, frames: object[]): { socket: Socket; send(f: object): void } {
  const socket = connect(port, "127.0.0.1");
  socket.pause();
  const key = randomBytes(16).toString("base64");
  socket.write(
    `GET /ws HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
  );
  const send = (f: object) => socket.write(clientFrame(JSON.stringify(f)));
  for (const f of frames) send(f);
  return { socket, send };
}
