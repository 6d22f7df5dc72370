// Backlogs: what a socket asked for from the store (a room's log after its cursor, its install's
// mailbox) is read a row at a time and sent only while the socket holds less than the high-water
// mark unsent, going on when it drains, so a member that asks and does not read costs the relay no
// more than that mark. A socket's backlogs go out one after the other, in the order asked. Live
// envelopes of a room wait in the log until its backlog has reached them, and the caught-up closes it.
import { type Conn, deliverText, encode, type Paced } from "./conn.ts";
import type { Faults } from "./faults.ts";
import type { Limits } from "./limits.ts";
import type { LogRow, RelayStore } from "./store.ts";

/** Log rows read for a backlog at a time. */
const BACKLOG_PAGE = 200;

/**
 * Sends the socket's backlogs while it reads them: each sends rows until the socket holds the
 * high-water mark; the socket's "drain" goes on with them.
 */
export function pace(conn: Conn, limits: Limits): void {
  const hasRoom = () => conn.ws.bufferedAmount < limits.backlogHighWater;
  while (!conn.closed && !conn.draining) {
    const next = conn.backlogs.entries().next();
    if (next.done) return;
    const [key, backlog] = next.value;
    if (backlog.send(hasRoom)) {
      conn.backlogs.delete(key);
      backlog.finish();
    }
    if (!hasRoom()) {
      conn.draining = true;
      conn.socket.once("drain", () => {
        conn.draining = false;
        pace(conn, limits);
      });
    }
  }
}

/** A room's backlog still going out on one socket. */
export interface RoomBacklog extends Paced {
  /** The seq sent last. */
  from: number;
  created: boolean;
  first: boolean;
}

export interface BacklogDeps {
  store: RelayStore;
  faults: Faults;
  sendText: (conn: Conn, text: string) => void;
  inRoom: (room: string) => Iterable<Conn>;
  presence: (
    room: string,
    installId: string,
    online: boolean,
    except: Conn | null,
    name: string | null,
  ) => void;
}

/** Makes the backlogs of rooms: `backlog(conn, room, …)` is the room's log after `from` for that socket. */
export function roomBacklogs(deps: BacklogDeps) {
  const { faults, sendText, inRoom, presence } = deps;
  const { q } = deps.store;

  function caughtUp(conn: Conn, room: string, b: RoomBacklog): void {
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

  return (conn: Conn, room: string, from: number, created: boolean, first: boolean): RoomBacklog => {
    const b: RoomBacklog = {
      from,
      created,
      first,
      send(hasRoom) {
        // Row by row, so a page of large envelopes is never held whole: it stops at the mark.
        let read = 0;
        for (const r of q.backlog.iterate(room, b.from, BACKLOG_PAGE) as IterableIterator<LogRow>) {
          read++;
          faults.deliver(conn, deliverText(room, r.seq, r.envelope_id, r.from_install, r.ts, r.body));
          b.from = r.seq;
          if (!hasRoom()) return false;
        }
        // A short page: everything committed is out, and live deliveries take over from here.
        return read < BACKLOG_PAGE;
      },
      finish() {
        faults.flushReorder(conn);
        caughtUp(conn, room, b);
      },
    };
    return b;
  };
}
