// The sockets of the relay: one is accepted while the relay holds fewer than its cap, says hello
// within a few seconds or is closed, and proves its install by the secret pinned at its first hello;
// an install holds a few sockets at most. At that cap a new socket of the install is taken and the
// one heard from least lately gives way: a device back from a network change opens a new socket
// while its old ones may still look open here, and it must not be locked out until they time out.
import { randomUUID, timingSafeEqual } from "node:crypto";
import type { Duplex } from "node:stream";
import type { WebSocket } from "ws";
import { RELAY_WIRE_PROTO, type ToRelay } from "../../protocol/relayWire.ts";
import { type Conn, closeWith, encode, fail, HEX64, idOf, sha256Hex } from "./conn.ts";
import { newBeat } from "./heartbeat.ts";
import { Bucket, type Limits } from "./limits.ts";
import type { RelayStore } from "./store.ts";

export const RELAY_BUILD_ID = "devhost-relay-1";

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, "hex");
  const y = Buffer.from(b, "hex");
  return x.length === y.length && timingSafeEqual(x, y);
}

export interface SocketDeps {
  store: RelayStore;
  limits: Limits;
  sendText: (conn: Conn, text: string) => void;
}

export function socketSection(deps: SocketDeps) {
  const { store, limits, sendText } = deps;
  const conns = new Set<Conn>();
  /** Each install's sockets, and the bucket they share. */
  const installs = new Map<string, { conns: Set<Conn>; bucket: Bucket }>();

  /** A new socket, or null when the relay is full (the socket is closed with why). */
  function accept(ws: WebSocket, socket: Duplex): Conn | null {
    const now = Date.now();
    const conn: Conn = {
      ws,
      socket,
      connectionId: randomUUID(),
      installId: null,
      name: null,
      rooms: new Set(),
      memberOf: new Set(),
      backlogs: new Map(),
      draining: false,
      mailbox: false,
      inbox: [],
      bucket: new Bucket(
        () => limits.socketRate,
        () => limits.socketBurst,
        now,
      ),
      installBucket: null,
      dropped: 0,
      held: [],
      reorder: [],
      closed: false,
      helloTimer: null,
      beat: newBeat(),
    };
    if (conns.size >= limits.socketsTotal) {
      closeWith(conn, 4004, ` (${limits.socketsTotal})`);
      return null;
    }
    conns.add(conn);
    conn.helloTimer = setTimeout(() => {
      if (!conn.installId) closeWith(conn, 4002, ` (${limits.helloMs / 1000} s)`);
    }, limits.helloMs);
    return conn;
  }

  function hello(conn: Conn, f: ToRelay<"hello">): void {
    if (conn.installId) fail("bad_frame", "hello was said already");
    const installId = idOf(f, "installId");
    if (!HEX64.test(f.secret)) fail("bad_frame", "secret must be 32 bytes in hex");
    const hash = sha256Hex(f.secret);
    const pinned = store.q.install.get(installId) as string | undefined;
    if (pinned !== undefined && !sameHash(pinned, hash)) {
      sendText(
        conn,
        encode<"error">({
          t: "error",
          code: "identity_mismatch",
          message: `${installId} speaks with another secret`,
        }),
      );
      closeWith(conn, 4001);
      return;
    }
    let mine = installs.get(installId);
    if (mine) while (mine.conns.size >= limits.socketsPerInstall) giveWay(mine.conns);
    if (pinned === undefined) store.q.pin.run(installId, hash, new Date().toISOString());
    if (!mine) {
      mine = {
        conns: new Set(),
        bucket: new Bucket(
          () => limits.installRate,
          () => limits.installBurst,
          Date.now(),
        ),
      };
      installs.set(installId, mine);
    }
    mine.conns.add(conn);
    if (conn.helloTimer) clearTimeout(conn.helloTimer);
    conn.installId = installId;
    conn.installBucket = mine.bucket;
    conn.name = typeof f.name === "string" ? f.name.trim().slice(0, 80) || null : null;
    sendText(
      conn,
      encode<"welcome">({
        t: "welcome",
        installId,
        connectionId: conn.connectionId,
        wireProto: RELAY_WIRE_PROTO,
        relayBuildId: RELAY_BUILD_ID,
      }),
    );
  }

  /** Closes the install's socket heard from least lately (the first of equals: the oldest). */
  function giveWay(mine: Set<Conn>): void {
    let quiet: Conn | null = null;
    for (const c of mine) if (!quiet || c.beat.heardAt < quiet.beat.heardAt) quiet = c;
    if (!quiet) return;
    // Out of the count now: a socket whose peer is gone would take long to close.
    mine.delete(quiet);
    quiet.closed = true;
    closeWith(quiet, 4003, ` (${limits.socketsPerInstall}): a newer socket of this install took its place`);
  }

  function closed(conn: Conn): void {
    conn.closed = true;
    if (conn.helloTimer) clearTimeout(conn.helloTimer);
    conns.delete(conn);
    const mine = conn.installId ? installs.get(conn.installId) : undefined;
    mine?.conns.delete(conn);
    if (mine && mine.conns.size === 0) installs.delete(conn.installId!);
  }

  /** The live sockets of one install. */
  const connsOf = (installId: string): Iterable<Conn> => installs.get(installId)?.conns ?? [];

  return { conns, accept, hello, closed, connsOf };
}
