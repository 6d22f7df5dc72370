// Rooms and their members: subscribe (with its backlog, sent only as fast as the socket reads it),
// publish (through the grouped commits), presence, and the room a contact request opens.
import { type ToRelay, WIRE_ID } from "../../protocol/relayWire.ts";
import { provesRoom } from "../../protocol/rules/roomProof.ts";
import type { Committed, Committer } from "./commits.ts";
import { type Conn, deliverText, encode, fail, idOf } from "./conn.ts";
import type { Faults } from "./faults.ts";
import type { Limits } from "./limits.ts";
import type { LogRow, RelayStore } from "./store.ts";

/** Log rows read for a backlog at a time. */
const BACKLOG_PAGE = 200;

export interface RoomDeps {
  store: RelayStore;
  limits: Limits;
  faults: Faults;
  committer: Committer<Conn>;
  sendText: (conn: Conn, text: string) => void;
}

/** A backlog still going out on one socket. */
export interface Backlog {
  from: number;
  created: boolean;
  first: boolean;
}

export function roomSection(deps: RoomDeps) {
  const { store, limits, faults, committer, sendText } = deps;
  const { db, q } = store;
  /** The sockets subscribed to each room. */
  const subscribers = new Map<string, Set<Conn>>();

  const inRoom = (room: string): Iterable<Conn> => subscribers.get(room) ?? [];

  function requireMember(conn: Conn, room: string): void {
    if (conn.memberOf.has(room)) return;
    if (!q.member.get(room, conn.installId)) fail("not_member", `not a member of ${room}`);
    conn.memberOf.add(room);
  }

  function presence(
    room: string,
    installId: string,
    online: boolean,
    except: Conn | null,
    name: string | null,
  ) {
    const text = encode<"presence">({
      t: "presence",
      room,
      installId,
      online,
      ...(online && name ? { name } : {}),
    });
    for (const c of inRoom(room)) if (c !== except) sendText(c, text);
  }

  function caughtUp(conn: Conn, room: string, b: Backlog): void {
    const names: Record<string, string> = {};
    const online = new Set<string>();
    for (const c of inRoom(room))
      if (c.installId) {
        online.add(c.installId);
        if (c.name) names[c.installId] = c.name;
      }
    sendText(
      conn,
      encode<"caught-up">({
        t: "caught-up",
        room,
        seq: (q.head.get(room) as number | undefined) ?? 0,
        created: b.created,
        members: q.members.all(room) as string[],
        online: [...online].sort(),
        names,
      }),
    );
    if (b.first) presence(room, conn.installId!, true, conn, conn.name);
  }

  /**
   * Sends the socket's backlogs while it holds less than the high-water mark unsent, and goes on
   * when it has drained: a member that does not read costs the relay no more than that mark.
   */
  function pump(conn: Conn): void {
    while (!conn.closed && !conn.draining) {
      const next = conn.backlogs.entries().next();
      if (next.done) return;
      const [room, b] = next.value;
      const rows = q.backlog.all(room, b.from, BACKLOG_PAGE) as LogRow[];
      for (const r of rows)
        faults.deliver(
          conn,
          deliverText(
            { t: "deliver", room, seq: r.seq, envelopeId: r.envelope_id, from: r.from_install, ts: r.ts },
            r.body,
          ),
        );
      if (rows.length > 0) b.from = rows[rows.length - 1]!.seq;
      if (rows.length < BACKLOG_PAGE) {
        // Everything committed is out: live deliveries take over from here.
        conn.backlogs.delete(room);
        faults.flushReorder(conn);
        caughtUp(conn, room, b);
      }
      if (conn.ws.bufferedAmount >= limits.backlogHighWater) {
        conn.draining = true;
        conn.socket.once("drain", () => {
          conn.draining = false;
          pump(conn);
        });
      }
    }
  }

  function create(conn: Conn, room: string, proof: string | null | undefined): void {
    // A room is made only for the install that made its collection's root, which it proves.
    if (!provesRoom(room, conn.installId!, proof))
      fail("not_creator", `room ${room} does not exist, and this install did not create it`);
    const now = new Date().toISOString();
    db.transaction(() => {
      q.createRoom.run(room, conn.installId, now);
      q.addMember.run(room, conn.installId, now);
    })();
  }

  const handlers = {
    subscribe(conn: Conn, f: ToRelay<"subscribe">): void {
      const room = idOf(f, "room");
      if (f.cursor < 0) fail("bad_frame", "cursor must be a whole number, 0 or more");
      const existing = q.room.get(room);
      if (!existing) {
        if (f.create !== true) fail("not_member", `not a member of ${room}`);
        create(conn, room, f.proof);
      }
      requireMember(conn, room);
      const first = !conn.rooms.has(room);
      conn.rooms.add(room);
      const set = subscribers.get(room) ?? new Set<Conn>();
      subscribers.set(room, set);
      set.add(conn);
      const was = conn.backlogs.get(room);
      conn.backlogs.set(room, {
        from: f.cursor,
        created: !existing || (was?.created ?? false),
        first: first || (was?.first ?? false),
      });
      pump(conn);
    },
    publish(conn: Conn, f: ToRelay<"publish">): void {
      const room = idOf(f, "room");
      const envelopeId = idOf(f, "envelopeId");
      requireMember(conn, room);
      const body = JSON.stringify(f.body);
      // A copy of a stored envelope takes no more room: it is acked again.
      const over = committer.bytesOf(room, conn.installId!) + body.length > limits.roomQuotaBytes;
      if (over && !q.known.get(room, envelopeId))
        fail("room_quota", `this install keeps ${limits.roomQuotaBytes} bytes in room ${room} already`);
      committer.add({ conn, room, envelopeId, body, ref: f.ref ?? null });
    },
  };

  /** After a batch is durable: each publisher hears its ack, the room's other sockets get the new envelopes. */
  function committed(batch: Committed<Conn>[]): void {
    for (const c of batch) {
      faults.ack(
        c.conn,
        encode<"ack">({ t: "ack", room: c.room, envelopeId: c.envelopeId, seq: c.seq, ts: c.ts }),
      );
      if (!c.fresh) continue;
      const text = deliverText(
        {
          t: "deliver",
          room: c.room,
          seq: c.seq,
          envelopeId: c.envelopeId,
          from: c.conn.installId!,
          ts: c.ts,
        },
        c.body,
      );
      // A socket still taking its backlog reads this one from the log.
      for (const s of inRoom(c.room)) if (s !== c.conn && !s.backlogs.has(c.room)) faults.deliver(s, text);
    }
  }

  function left(conn: Conn): void {
    for (const room of conn.rooms) {
      const set = subscribers.get(room);
      set?.delete(conn);
      if (set?.size === 0) subscribers.delete(room);
      if (!conn.installId) continue;
      const still = [...inRoom(room)].some((c) => c.installId === conn.installId);
      if (!still) presence(room, conn.installId, false, null, null);
    }
  }

  /** Makes a room owned by `owner` with these members (a contact request); see DirectoryDeps. */
  function openRoom(room: string, owner: string, members: string[]): string[] | null {
    if (!WIRE_ID.test(room)) return null;
    const existing = q.room.get(room) as { owner: string } | undefined;
    // Only a new room, or the same request again: an existing room is never opened to another install.
    if (existing && (existing.owner !== owner || members.some((m) => !q.member.get(room, m)))) return null;
    const now = new Date().toISOString();
    return db.transaction(() => {
      if (!existing) q.createRoom.run(room, owner, now);
      return members.filter((m) => q.addMember.run(room, m, now).changes > 0);
    })();
  }

  return { handlers, committed, left, openRoom, requireMember };
}
