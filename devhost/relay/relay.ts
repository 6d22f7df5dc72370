// The relay: devhosts meet here to exchange their envelopes. Each room (one per collection) keeps a
// total order in an append-only log, so a member that comes back asks for everything after its
// cursor. The relay reads no envelope: it checks who may write where and keeps the order.
import { createHash, randomUUID, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import Database from "better-sqlite3";
import { type WebSocket, WebSocketServer } from "ws";
import { DIRECTORY_SCHEMA, directoryHandlers } from "./directory.ts";
import { PAIR_PAGE, PAIR_PAGE_HEADERS } from "./pairPage.ts";
import { WRONG_CODE_DELAY_MS, WrongCodes } from "./pairRule.ts";

export const WIRE_PROTO = 1;
export const RELAY_BUILD_ID = "devhost-relay-1";
/** A frame larger than this closes the socket: an envelope of a thousand Things fits well inside. */
export const MAX_FRAME_BYTES = 8 * 1024 * 1024;
/** Ids (install, room, envelope) are short texts. */
const ID = /^[A-Za-z0-9_.:-]{1,128}$/;
/** The sharer's name as it is shown to the joiner, cut to this many characters. */
const HOST_NAME_HINT_MAX = 200;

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

const sha256 = (text: string): string => createHash("sha256").update(text, "utf8").digest("hex");

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, "hex");
  const y = Buffer.from(b, "hex");
  return x.length === y.length && timingSafeEqual(x, y);
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS installs (install_id TEXT PRIMARY KEY, secret_sha256 TEXT NOT NULL, first_seen TEXT NOT NULL);
  CREATE TABLE IF NOT EXISTS rooms (room TEXT PRIMARY KEY, owner TEXT NOT NULL, head INTEGER NOT NULL DEFAULT 0, created_at TEXT NOT NULL);
  CREATE TABLE IF NOT EXISTS members (room TEXT NOT NULL, install_id TEXT NOT NULL, joined_at TEXT NOT NULL, PRIMARY KEY (room, install_id));
  CREATE TABLE IF NOT EXISTS log (
    room TEXT NOT NULL, seq INTEGER NOT NULL, envelope_id TEXT NOT NULL, from_install TEXT NOT NULL,
    ts TEXT NOT NULL, body TEXT NOT NULL,
    PRIMARY KEY (room, seq), UNIQUE (room, envelope_id)
  );
  CREATE TABLE IF NOT EXISTS invites (
    room TEXT NOT NULL, token_sha256 TEXT NOT NULL UNIQUE, code_sha256 TEXT NOT NULL,
    created_by TEXT NOT NULL, expires_at TEXT NOT NULL, redeemed_by TEXT, redeemed_at TEXT
  );
`;
/** Columns added to the invites after the first stores were written. */
const INVITE_COLUMNS = [
  ["host_name_hint", "TEXT"],
  ["cancelled_at", "TEXT"],
] as const;

/** The faults a test may turn on (with --test-hooks only). */
interface Faults {
  downUntil: number;
  duplicate: number;
  reorderWindow: number;
  holdAcks: boolean;
  refuse: Map<string, string>;
}

interface Conn {
  ws: WebSocket;
  connectionId: string;
  installId: string | null;
  /** The name the device gave in its hello: a hint for the others, never an identity. */
  name: string | null;
  rooms: Set<string>;
  /** Whether this socket asked for its install's mailbox (the listing directory's mail). */
  mailbox: boolean;
  held: object[];
  reorder: object[];
}

class FrameError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const str = (frame: Record<string, unknown>, key: string): string => {
  const v = frame[key];
  if (typeof v !== "string" || !ID.test(v))
    throw new FrameError("bad_frame", `${key} must be a short id text`);
  return v;
};

export function startRelay(opts: RelayOptions): Promise<RunningRelay> {
  const log = opts.log ?? ((line: string) => console.error(line));
  const db = new Database(opts.path ?? ":memory:");
  if (opts.path) db.pragma("journal_mode = WAL");
  // FULL: an ack promises the envelope is in the log, even after a power cut.
  db.pragma("synchronous = FULL");
  db.exec(SCHEMA);
  db.exec(DIRECTORY_SCHEMA);
  const inviteColumns = new Set(
    (db.prepare("PRAGMA table_info(invites)").all() as { name: string }[]).map((c) => c.name),
  );
  for (const [name, type] of INVITE_COLUMNS)
    if (!inviteColumns.has(name)) db.exec(`ALTER TABLE invites ADD COLUMN ${name} ${type}`);
  const q = {
    install: db.prepare("SELECT secret_sha256 FROM installs WHERE install_id = ?").pluck(),
    pin: db.prepare("INSERT INTO installs (install_id, secret_sha256, first_seen) VALUES (?, ?, ?)"),
    room: db.prepare("SELECT room, owner, head FROM rooms WHERE room = ?"),
    createRoom: db.prepare("INSERT INTO rooms (room, owner, created_at) VALUES (?, ?, ?)"),
    member: db.prepare("SELECT 1 FROM members WHERE room = ? AND install_id = ?").pluck(),
    addMember: db.prepare("INSERT OR IGNORE INTO members (room, install_id, joined_at) VALUES (?, ?, ?)"),
    members: db
      .prepare("SELECT install_id FROM members WHERE room = ? ORDER BY joined_at, install_id")
      .pluck(),
    known: db.prepare("SELECT seq, ts FROM log WHERE room = ? AND envelope_id = ?"),
    bump: db.prepare("UPDATE rooms SET head = head + 1 WHERE room = ? RETURNING head").pluck(),
    append: db.prepare(
      "INSERT INTO log (room, seq, envelope_id, from_install, ts, body) VALUES (?, ?, ?, ?, ?, ?)",
    ),
    backlog: db.prepare(
      "SELECT seq, envelope_id, from_install, ts, body FROM log WHERE room = ? AND seq > ? ORDER BY seq LIMIT 500",
    ),
    addInvite: db.prepare(
      "INSERT INTO invites (room, token_sha256, code_sha256, created_by, expires_at, host_name_hint) VALUES (?, ?, ?, ?, ?, ?)",
    ),
    expireInvites: db.prepare("UPDATE invites SET expires_at = ? WHERE redeemed_at IS NULL"),
    cancelInvite: db.prepare(
      "UPDATE invites SET cancelled_at = ? WHERE token_sha256 = ? AND created_by = ? AND redeemed_at IS NULL AND cancelled_at IS NULL",
    ),
    inviteBy: (column: "token_sha256" | "code_sha256") =>
      db.prepare(
        `SELECT rowid, room, created_by, host_name_hint, expires_at, redeemed_at, cancelled_at FROM invites WHERE ${column} = ? ORDER BY rowid DESC LIMIT 1`,
      ),
    redeem: db.prepare(
      "UPDATE invites SET redeemed_by = ?, redeemed_at = ? WHERE rowid = ? AND redeemed_at IS NULL",
    ),
  };
  const byToken = q.inviteBy("token_sha256");
  const byCode = q.inviteBy("code_sha256");
  const faults: Faults = { downUntil: 0, duplicate: 0, reorderWindow: 0, holdAcks: false, refuse: new Map() };
  const conns = new Set<Conn>();
  const wrongCodes = new WrongCodes();
  let port = opts.port;

  function send(conn: Conn, frame: object): void {
    if (conn.ws.readyState === conn.ws.OPEN) conn.ws.send(JSON.stringify(frame));
  }

  /** A delivery, through the reorder and duplicate faults when a test has them on. */
  function deliver(conn: Conn, frame: object): void {
    if (faults.reorderWindow > 1) {
      conn.reorder.push(frame);
      if (conn.reorder.length >= faults.reorderWindow) flushReorder(conn);
      return;
    }
    send(conn, frame);
    for (let i = 0; i < faults.duplicate; i++) send(conn, frame);
  }
  function flushReorder(conn: Conn): void {
    const frames = conn.reorder.splice(0).reverse();
    for (const f of frames) {
      send(conn, f);
      for (let i = 0; i < faults.duplicate; i++) send(conn, f);
    }
  }

  function requireMember(conn: Conn, room: string): void {
    if (!q.member.get(room, conn.installId)) throw new FrameError("not_member", `not a member of ${room}`);
  }

  function presence(
    room: string,
    installId: string,
    online: boolean,
    except: Conn | null,
    name: string | null = null,
  ): void {
    const frame = { t: "presence", room, installId, online, ...(online && name ? { name } : {}) };
    for (const c of conns) if (c !== except && c.rooms.has(room)) send(c, frame);
  }

  /** The names the online members of a room gave in their hellos, by install id. */
  function onlineNames(room: string): Record<string, string> {
    const names: Record<string, string> = {};
    for (const c of conns) if (c.rooms.has(room) && c.installId && c.name) names[c.installId] = c.name;
    return names;
  }

  function onlineMembers(room: string): string[] {
    const out = new Set<string>();
    for (const c of conns) if (c.rooms.has(room) && c.installId) out.add(c.installId);
    return [...out].sort();
  }

  const handlers: Record<string, (conn: Conn, f: Record<string, unknown>) => void> = {
    hello(conn, f) {
      if (conn.installId) throw new FrameError("bad_frame", "hello was said already");
      const installId = str(f, "installId");
      const secret = f.secret;
      if (typeof secret !== "string" || !/^[0-9a-f]{64}$/.test(secret))
        throw new FrameError("bad_frame", "secret must be 32 bytes in hex");
      const hash = sha256(secret);
      const pinned = q.install.get(installId) as string | undefined;
      if (pinned === undefined) q.pin.run(installId, hash, new Date().toISOString());
      else if (!sameHash(pinned, hash)) {
        send(conn, {
          t: "error",
          code: "identity_mismatch",
          message: `${installId} speaks with another secret`,
        });
        conn.ws.close(4001, "identity mismatch");
        return;
      }
      conn.installId = installId;
      conn.name = typeof f.name === "string" ? f.name.trim().slice(0, 80) || null : null;
      send(conn, {
        t: "welcome",
        installId,
        connectionId: conn.connectionId,
        wireProto: WIRE_PROTO,
        relayBuildId: RELAY_BUILD_ID,
      });
    },
    subscribe(conn, f) {
      const room = str(f, "room");
      const cursor = f.cursor ?? 0;
      if (!Number.isSafeInteger(cursor) || (cursor as number) < 0)
        throw new FrameError("bad_frame", "cursor must be a whole number, 0 or more");
      const existing = q.room.get(room);
      if (!existing) {
        // Only a creator asks to create: the first to ask owns the room.
        if (f.create !== true) throw new FrameError("not_member", `not a member of ${room}`);
        const now = new Date().toISOString();
        db.transaction(() => {
          q.createRoom.run(room, conn.installId, now);
          q.addMember.run(room, conn.installId, now);
        })();
      }
      requireMember(conn, room);
      const first = !conn.rooms.has(room);
      conn.rooms.add(room);
      let from = cursor as number;
      for (;;) {
        const rows = q.backlog.all(room, from) as {
          seq: number;
          envelope_id: string;
          from_install: string;
          ts: string;
          body: string;
        }[];
        for (const r of rows)
          deliver(conn, {
            t: "deliver",
            room,
            seq: r.seq,
            envelopeId: r.envelope_id,
            from: r.from_install,
            ts: r.ts,
            body: JSON.parse(r.body) as unknown,
          });
        if (rows.length < 500) break;
        from = rows[rows.length - 1]!.seq;
      }
      flushReorder(conn);
      const head = (q.room.get(room) as { head: number }).head;
      send(conn, {
        t: "caught-up",
        room,
        seq: head,
        created: !existing,
        members: q.members.all(room),
        online: onlineMembers(room),
        names: onlineNames(room),
      });
      if (first) presence(room, conn.installId!, true, conn, conn.name);
    },
    publish(conn, f) {
      const room = str(f, "room");
      const envelopeId = str(f, "envelopeId");
      if (f.body === undefined) throw new FrameError("bad_frame", "publish needs a body");
      requireMember(conn, room);
      const known = q.known.get(room, envelopeId) as { seq: number; ts: string } | undefined;
      if (known) {
        ack(conn, { t: "ack", room, envelopeId, seq: known.seq, ts: known.ts });
        return;
      }
      const ts = new Date().toISOString();
      const body = JSON.stringify(f.body);
      const seq = db.transaction(() => {
        const s = q.bump.get(room) as number;
        q.append.run(room, s, envelopeId, conn.installId, ts, body);
        return s;
      })();
      ack(conn, { t: "ack", room, envelopeId, seq, ts });
      const frame = { t: "deliver", room, seq, envelopeId, from: conn.installId, ts, body: f.body };
      for (const c of conns) if (c !== conn && c.rooms.has(room)) deliver(c, frame);
    },
    "invite-create"(conn, f) {
      const room = str(f, "room");
      requireMember(conn, room);
      const token = f.tokenSha256;
      const code = f.codeSha256;
      const expiresAt = f.expiresAt;
      const hint = f.hostNameHint ?? null;
      if (typeof token !== "string" || !/^[0-9a-f]{64}$/.test(token))
        throw new FrameError("bad_frame", "tokenSha256 must be a hash");
      if (typeof code !== "string" || !/^[0-9a-f]{64}$/.test(code))
        throw new FrameError("bad_frame", "codeSha256 must be a hash");
      if (typeof expiresAt !== "string" || Number.isNaN(Date.parse(expiresAt)))
        throw new FrameError("bad_frame", "expiresAt must be a time");
      if (hint !== null && typeof hint !== "string")
        throw new FrameError("bad_frame", "hostNameHint must be a text");
      const name = hint === null ? "" : [...hint.trim()].slice(0, HOST_NAME_HINT_MAX).join("");
      q.addInvite.run(room, token, code, conn.installId, new Date(expiresAt).toISOString(), name || null);
      send(conn, { t: "invite-created", room, ref: f.ref ?? null });
    },
    "invite-cancel"(conn, f) {
      const token = f.tokenSha256;
      if (typeof token !== "string" || !/^[0-9a-f]{64}$/.test(token))
        throw new FrameError("bad_frame", "tokenSha256 must be a hash");
      // Only the install that made an invite takes it back; a spent one stays spent.
      const cancelled = q.cancelInvite.run(new Date().toISOString(), token, conn.installId).changes > 0;
      send(conn, { t: "invite-cancelled", cancelled, ref: f.ref ?? null });
    },
    "invite-redeem"(conn, f) {
      const ref = f.ref ?? null;
      const installId = conn.installId!;
      const wait = wrongCodes.waitSeconds(installId, Date.now());
      if (wait > 0)
        throw new FrameError("too_many_attempts", `Too many wrong pairing codes: try again in ${wait} s`);
      // The invite's secret comes in the clear and is hashed here, so the stored hash alone opens nothing.
      const token = typeof f.token === "string" ? f.token : null;
      const code = typeof f.code === "string" ? f.code : null;
      if ((token === null) === (code === null)) throw new FrameError("bad_frame", "send a token or a code");
      const invite = (token !== null ? byToken.get(sha256(token)) : byCode.get(sha256(code!))) as
        | {
            rowid: number;
            room: string;
            created_by: string;
            host_name_hint: string | null;
            expires_at: string;
            redeemed_at: string | null;
            cancelled_at: string | null;
          }
        | undefined;
      const now = new Date().toISOString();
      if (!invite) {
        // Only a wrong secret counts against the install, and its answer waits.
        wrongCodes.note(installId, Date.now());
        const frame = { t: "error", code: "invite_unknown", message: "Unknown pairing code or link", ref };
        setTimeout(() => send(conn, frame), WRONG_CODE_DELAY_MS);
        return;
      }
      let refusal: [string, string] | null = null;
      if (invite.redeemed_at !== null) refusal = ["invite_used", "This invite was already used"];
      else if (invite.cancelled_at !== null) refusal = ["invite_cancelled", "This invite was cancelled"];
      else if (invite.expires_at <= now) refusal = ["invite_expired", "This invite has expired"];
      if (refusal) {
        send(conn, { t: "error", code: refusal[0], message: refusal[1], ref });
        return;
      }
      db.transaction(() => {
        q.redeem.run(installId, now, invite.rowid);
        q.addMember.run(invite.room, installId, now);
      })();
      send(conn, {
        t: "invite-redeemed",
        room: invite.room,
        hostInstallId: invite.created_by,
        hostNameHint: invite.host_name_hint ?? "",
        ref,
      });
    },
  };

  // The listing directory and the mailboxes (their own section: see directory.ts).
  Object.assign(
    handlers,
    directoryHandlers<Conn>({
      db,
      conns: () => conns,
      send,
      fail: (code, message) => {
        throw new FrameError(code, message);
      },
      id: str,
      openRoom(room, owner, members) {
        const existing = q.room.get(room) as { owner: string } | undefined;
        // Only a new room, or the same request again: an existing room is never opened to another install.
        if (existing && (existing.owner !== owner || members.some((m) => !q.member.get(room, m))))
          return null;
        const now = new Date().toISOString();
        return db.transaction(() => {
          if (!existing) q.createRoom.run(room, owner, now);
          return members.filter((m) => q.addMember.run(room, m, now).changes > 0);
        })();
      },
    }),
  );

  function ack(conn: Conn, frame: object): void {
    if (faults.holdAcks) conn.held.push(frame);
    else send(conn, frame);
  }

  function onFrame(conn: Conn, data: string): void {
    let f: Record<string, unknown>;
    try {
      const parsed = JSON.parse(data) as unknown;
      if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) throw new Error("not an object");
      f = parsed as Record<string, unknown>;
    } catch {
      send(conn, { t: "error", code: "bad_frame", message: "frames are JSON objects" });
      return;
    }
    const kind = typeof f.t === "string" ? f.t : "";
    const ref = f.ref ?? null;
    try {
      const handler = Object.hasOwn(handlers, kind) ? handlers[kind] : undefined;
      if (!handler) throw new FrameError("unknown_frame", `no frame ${kind || "(none)"}`);
      if (kind !== "hello" && !conn.installId) throw new FrameError("no_hello", "say hello first");
      const refused = faults.refuse.get(kind);
      if (refused) throw new FrameError(refused, `refused by a test: ${kind}`);
      handler(conn, f);
    } catch (e) {
      if (!(e instanceof FrameError)) {
        log(`relay: ${kind} failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
        send(conn, { t: "error", code: "internal", message: "the relay failed on this frame", kind, ref });
      } else send(conn, { t: "error", code: e.code, message: e.message, kind, ref });
    }
  }

  function hostAllowed(req: IncomingMessage): boolean {
    const host = (req.headers.host ?? "").toLowerCase();
    return host === `127.0.0.1:${port}` || host === `localhost:${port}`;
  }

  function dropAll(): number {
    const n = conns.size;
    for (const c of conns) c.ws.terminate();
    return n;
  }

  /** The fault hooks: each answers what it set, or 400 with why. */
  function testHook(path: string, body: Record<string, unknown>): object {
    const whole = (key: string, max: number): number => {
      const v = body[key];
      if (!Number.isSafeInteger(v) || (v as number) < 0 || (v as number) > max)
        throw new FrameError("bad_hook", `${key} must be a whole number from 0 to ${max}`);
      return v as number;
    };
    switch (path) {
      case "/test/drop":
        return { dropped: dropAll() };
      case "/test/down": {
        const ms = whole("ms", 60_000);
        faults.downUntil = Date.now() + ms;
        return { dropped: dropAll(), downMs: ms };
      }
      case "/test/duplicate":
        faults.duplicate = whole("copies", 10);
        return { copies: faults.duplicate };
      case "/test/reorder":
        faults.reorderWindow = whole("window", 100);
        if (faults.reorderWindow <= 1) for (const c of conns) flushReorder(c);
        return { window: faults.reorderWindow };
      case "/test/hold-acks": {
        if (typeof body.hold !== "boolean") throw new FrameError("bad_hook", "hold must be true or false");
        faults.holdAcks = body.hold;
        if (!body.hold) for (const c of conns) for (const f of c.held.splice(0)) send(c, f);
        return { hold: faults.holdAcks };
      }
      case "/test/refuse": {
        const kind = body.kind;
        const code = body.code;
        if (typeof kind !== "string" || !Object.hasOwn(handlers, kind) || kind === "hello")
          throw new FrameError(
            "bad_hook",
            `kind must be one of ${Object.keys(handlers).slice(1).join(", ")}`,
          );
        if (code === null) faults.refuse.delete(kind);
        else if (typeof code === "string" && /^[a-z_]{1,40}$/.test(code)) faults.refuse.set(kind, code);
        else throw new FrameError("bad_hook", "code must be a short lower-case code, or null to stop");
        return { kind, code };
      }
      case "/test/invite-expire": {
        const past = new Date(Date.now() - 1000).toISOString();
        return { expired: q.expireInvites.run(past).changes };
      }
      case "/test/flush":
        for (const c of conns) flushReorder(c);
        return { flushed: true };
      default:
        throw new FrameError("not_found", "no such hook");
    }
  }

  const server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
    const text = { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" };
    if (!hostAllowed(req)) {
      res.writeHead(421, text).end("Host not served here");
      return;
    }
    if (path === "/health" && req.method === "GET") {
      res.writeHead(200, text).end("ok");
      return;
    }
    if (path === "/pair.html" && req.method === "GET") {
      res.writeHead(200, PAIR_PAGE_HEADERS).end(PAIR_PAGE);
      return;
    }
    if (!opts.testHooks || !path.startsWith("/test/") || req.method !== "POST" || req.headers.origin) {
      res.writeHead(404, text).end("Not found");
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (c: Buffer) => {
      size += c.length;
      if (size <= 64 * 1024) chunks.push(c);
    });
    req.on("end", () => {
      try {
        if (size > 64 * 1024) throw new FrameError("bad_hook", "body too large");
        const raw = Buffer.concat(chunks).toString("utf8") || "{}";
        let body: unknown;
        try {
          body = JSON.parse(raw);
        } catch {
          throw new FrameError("bad_hook", "body is not JSON");
        }
        if (!body || typeof body !== "object" || Array.isArray(body))
          throw new FrameError("bad_hook", "body is a JSON object");
        const out = testHook(path, body as Record<string, unknown>);
        res.writeHead(200, { ...text, "content-type": "application/json" }).end(JSON.stringify(out));
      } catch (e) {
        const status = e instanceof FrameError && e.code === "not_found" ? 404 : 400;
        res.writeHead(status, text).end(e instanceof Error ? e.message : String(e));
      }
    });
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  server.on("upgrade", (req, socket, head) => {
    // A client that resets the socket (as one does on a refusal) must not bring the relay down.
    socket.on("error", () => socket.destroy());
    const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
    let refused: string | null = null;
    if (path !== "/ws") refused = "404 Not Found";
    else if (!hostAllowed(req)) refused = "421 Host not served here";
    // Only hosts connect: a page's socket always says where it comes from.
    else if (req.headers.origin !== undefined) refused = "403 Browsers do not connect to the relay";
    else if (Date.now() < faults.downUntil) refused = "503 Down for a test";
    if (refused) {
      socket.end(`HTTP/1.1 ${refused}\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const conn: Conn = {
        ws,
        connectionId: randomUUID(),
        installId: null,
        name: null,
        rooms: new Set(),
        mailbox: false,
        held: [],
        reorder: [],
      };
      conns.add(conn);
      ws.on("message", (data) => onFrame(conn, String(data)));
      ws.on("close", () => {
        conns.delete(conn);
        if (conn.installId)
          for (const room of conn.rooms) {
            const still = [...conns].some((c) => c.installId === conn.installId && c.rooms.has(room));
            if (!still) presence(room, conn.installId, false, null);
          }
      });
      ws.on("error", () => ws.terminate());
    });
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
            dropAll();
            wss.close();
            server.close(() => {
              db.close();
              done();
            });
            server.closeAllConnections();
          }),
      });
    });
  });
}
