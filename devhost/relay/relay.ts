// The relay: devhosts meet here to exchange their envelopes. Each room (one per collection) keeps a
// total order in an append-only log, so a member that comes back asks for everything after its
// cursor. The relay reads no envelope: it checks who may write where and keeps the order. This
// module puts its sections together; each lives in its own module.
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { pace } from "./backlog.ts";
import { Committer } from "./commits.ts";
import type { Conn } from "./conn.ts";
import { directoryHandlers } from "./directory.ts";
import { Faults, testHook } from "./faults.ts";
import { heartbeat } from "./heartbeat.ts";
import { relayServer } from "./http.ts";
import { type Handlers, intake } from "./intake.ts";
import { inviteSection } from "./invites.ts";
import { DEFAULT_LIMITS, type Limits } from "./limits.ts";
import { roomSection } from "./rooms.ts";
import { socketSection } from "./sockets.ts";
import { openRelayStore } from "./store.ts";

export { MAX_FRAME_BYTES } from "./http.ts";
export { RELAY_BUILD_ID } from "./sockets.ts";

export interface RelayOptions {
  port: number;
  /** The log's file, or null for memory. */
  path: string | null;
  testHooks: boolean;
  log?: (line: string) => void;
}

export interface RunningRelay {
  server: Server;
  port: number;
  url: string;
  close(): Promise<void>;
}

/**
 * Builds the sections around one store, one limits object and one sendText, and resolves once the
 * server listens on the loopback address. The limits are a copy of the defaults, so a hook's
 * change lasts only for this relay.
 */
export function startRelay(opts: RelayOptions): Promise<RunningRelay> {
  const log = opts.log ?? ((line: string) => console.error(line));
  const store = openRelayStore(opts.path);
  const limits: Limits = { ...DEFAULT_LIMITS };
  let port = opts.port;

  // Sends nothing once the socket is closing. The unsent bytes are measured after the send, so the
  // text that takes them past the limit is still handed over: at exactly 64 MiB the socket stays,
  // one byte more ends it.
  function sendText(conn: Conn, text: string): void {
    if (conn.closed || conn.ws.readyState !== conn.ws.OPEN) return;
    conn.ws.send(text);
    // A socket that does not read is not let to fill the relay's memory.
    if (conn.ws.bufferedAmount > limits.slowConsumerBytes) {
      log(
        `relay: closing a slow consumer (${conn.installId ?? "no hello"}, ${conn.ws.bufferedAmount} bytes unsent)`,
      );
      // Set here because the close event comes later: a loop still sending to this socket, such as
      // presence to a room, skips it from the next text on.
      conn.closed = true;
      conn.ws.terminate();
    }
  }

  const faults = new Faults(sendText);
  const committer = new Committer<Conn>(store, (c) => c.installId!);
  const sockets = socketSection({ store, limits, sendText });
  const rooms = roomSection({ store, limits, faults, committer, sendText });
  const requireMember = (conn: Conn, room: string) => rooms.requireMember(conn, room);
  const invites = inviteSection({ store, sendText, requireMember, connsOf: sockets.connsOf });
  const directory = directoryHandlers<Conn>({
    db: store.db,
    conns: () => sockets.conns,
    sendText,
    backlog(conn, key, backlog) {
      conn.backlogs.set(key, backlog);
      pace(conn, limits);
    },
    openRoom: rooms.openRoom,
  });
  // One table from frame kind to handler. A later spread replaces an equal key, so the sections'
  // handler names must stay distinct.
  const handlers: Handlers = { hello: sockets.hello, ...rooms.handlers, ...invites.handlers, ...directory };
  const beats = heartbeat({ limits, conns: () => sockets.conns, log });
  beats.restart();
  const frames = intake({ limits, faults, handlers, committer, committed: rooms.committed, sendText, log });

  function dropAll(): number {
    const n = sockets.conns.size;
    for (const c of sockets.conns) c.ws.terminate();
    return n;
  }

  const { server, wss } = relayServer({
    // Read through a function since the server is built before it listens: with port 0 the real
    // number is known only in the listen callback.
    port: () => port,
    testHooks: opts.testHooks,
    down: () => (Date.now() < faults.downUntil ? "503 Down for a test" : null),
    hook: (path, body) =>
      testHook(
        {
          faults,
          limits,
          conns: () => sockets.conns,
          dropAll,
          kinds: Object.keys(handlers),
          expireInvites: invites.expireAll,
          limitsChanged: beats.restart,
        },
        path,
        body,
      ),
    connected(ws, socket) {
      const conn = sockets.accept(ws, socket);
      if (!conn) return;
      ws.on("message", (data) => {
        conn.beat.heardAt = performance.now();
        frames.received(conn, String(data));
      });
      ws.on("pong", () => {
        conn.beat.heardAt = performance.now();
      });
      ws.on("close", () => {
        // rooms.left tells a room that the install is offline only if no other socket of it is
        // subscribed there: with two, the first close says nothing and the second sends online
        // false.
        sockets.closed(conn);
        rooms.left(conn);
      });
      // An error event without a listener would be thrown and could end the process; terminating
      // leads to the close handler instead.
      ws.on("error", () => ws.terminate());
    },
  });

  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(opts.port, "127.0.0.1", () => {
      port = (server.address() as AddressInfo).port;
      resolve({
        server,
        port,
        url: `ws://127.0.0.1:${port}/ws`,
        close: () =>
          new Promise<void>((done) => {
            // The store closes only in the server's callback, after its last connection is gone.
            // Idle HTTP connections could hold that callback back, so closeAllConnections ends
            // them; dropAll ends the upgraded sockets, which it does not cover.
            beats.stop();
            dropAll();
            wss.close();
            server.close(() => {
              store.db.close();
              done();
            });
            server.closeAllConnections();
          }),
      });
    });
  });
}
