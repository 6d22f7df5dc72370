// Rooms and their members: subscribe (with its backlog, sent only as fast as the socket reads it),
// publish (through the grouped commits), presence, and the room a contact request opens.
import { type ToRelay, WIRE_ID } from "../../protocol/relayWire.ts";
import { pace, type RoomBacklog, roomBacklogs } from "./backlog.ts";
import type { Committed, Committer } from "./commits.ts";
import { type Conn, deliverText, encode, fail, idOf } from "./conn.ts";
import type { Faults } from "./faults.ts";
import type { Limits } from "./limits.ts";
import { provesRoom } from "./roomIds.ts";
import type { RelayStore } from "./store.ts";

export interface RoomDeps {
  store: RelayStore;
  limits: Limits;
  faults: Faults;
  committer: Committer<Conn>;
  sendText: (conn: Conn, text: string) => void;
}

/** After a batch is durable: each publisher hears its ack, the room's other sockets get the new envelopes. */
function announce(faults: Faults, inRoom: (room: string) => Iterable<Conn>, batch: Committed<Conn>[]): void {
  // Each socket's frames of the batch leave in one write: one per frame costs more than the frame.
  const corked = new Set<Conn>();
  const cork = (s: Conn) => {
    if (corked.has(s)) return;
    corked.add(s);
    s.socket.cork();
  };
  for (const c of batch) {
    cork(c.conn);
    faults.ack(
      c.conn,
      encode<"ack">({ t: "ack", room: c.room, envelopeId: c.envelopeId, seq: c.seq, ts: c.ts }),
    );
    if (!c.fresh) continue;
    // Built once for the room's first recipient and shared by the others.
    let text: string | null = null;
    for (const s of inRoom(c.room)) {
      // A socket still taking its backlog reads this one from the log.
      if (s === c.conn || s.backlogs.has(c.room)) continue;
      text ??= deliverText(c.room, c.seq, c.envelopeId, c.conn.installId!, c.ts, c.body);
      cork(s);
      faults.deliver(s, text);
    }
  }
  for (const s of corked) s.socket.uncork();
}

export function roomSection(deps: RoomDeps) {
  const { store, limits, faults, committer, sendText } = deps;
  const { db, q } = store;
  /** The sockets subscribed to each room. */
  const subscribers = new Map<string, Set<Conn>>();

  const inRoom = (room: string): Iterable<Conn> => subscribers.get(room) ?? [];
  const backlog = roomBacklogs({ ...deps, inRoom, presence });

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
      // Who is online, with the names they gave, goes before the backlog: what the backlog brings
      // may be told by its author's name (a decision another device took, say).
      if (first) {
        const told = new Set<string>([conn.installId!]);
        for (const c of inRoom(room)) {
          if (!c.installId || told.has(c.installId)) continue;
          told.add(c.installId);
          sendText(
            conn,
            encode<"presence">({
              t: "presence",
              room,
              installId: c.installId,
              online: true,
              ...(c.name ? { name: c.name } : {}),
            }),
          );
        }
      }
      // Asked again before it was all out: from the new cursor, keeping what the first ask said.
      const was = conn.backlogs.get(room) as RoomBacklog | undefined;
      conn.backlogs.set(
        room,
        backlog(conn, room, f.cursor, !existing || (was?.created ?? false), first || (was?.first ?? false)),
      );
      pace(conn, limits);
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
      committer.add(conn, room, envelopeId, body, f.ref ?? null);
    },
  };

  const committed = (batch: Committed<Conn>[]) => announce(faults, inRoom, batch);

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

  const openRoom = (room: string, owner: string, members: string[]) =>
    openContactRoom(store, room, owner, members);
  return { handlers, committed, left, openRoom, requireMember };
}

/** Makes a room owned by `owner` with these members (a contact request); see DirectoryDeps. */
function openContactRoom(store: RelayStore, room: string, owner: string, members: string[]): string[] | null {
  const { db, q } = store;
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
