// A subscribe's backlog: read from the log a page at a time and sent only while the socket holds
// less than the high-water mark unsent, going on when it drains, so a member that asks and does not
// read costs the relay no more than that mark. Live envelopes of the room wait in the log until the
// backlog has reached them, and the caught-up closes it.
import { type Conn, deliverText, encode } from "./conn.ts";
import type { Faults } from "./faults.ts";
import type { Limits } from "./limits.ts";
import type { LogRow, RelayStore } from "./store.ts";

/** Log rows read for a backlog at a time. */
const BACKLOG_PAGE = 200;

/** A backlog still going out on one socket. */
export interface Backlog {
  from: number;
  created: boolean;
  first: boolean;
}

export interface BacklogDeps {
  store: RelayStore;
  limits: Limits;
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

export function backlogPump(deps: BacklogDeps): (conn: Conn) => void {
  const { limits, faults, sendText, inRoom, presence } = deps;
  const { q } = deps.store;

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

  /** Sends the socket's backlogs, in the order they were asked for, while it reads them. */
  function pump(conn: Conn): void {
    while (!conn.closed && !conn.draining) {
      const next = conn.backlogs.entries().next();
      if (next.done) return;
      const [room, b] = next.value;
      // Row by row, so a page of large envelopes is never held whole: it stops at the mark.
      let read = 0;
      let full = false;
      for (const r of q.backlog.iterate(room, b.from, BACKLOG_PAGE) as IterableIterator<LogRow>) {
        read++;
        faults.deliver(conn, deliverText(room, r.seq, r.envelope_id, r.from_install, r.ts, r.body));
        b.from = r.seq;
        full = conn.ws.bufferedAmount >= limits.backlogHighWater;
        if (full) break;
      }
      if (!full && read < BACKLOG_PAGE) {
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

  return pump;
}
