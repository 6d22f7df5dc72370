// The devhost's one socket to a relay (started with --relay). Local writes leave as state
// envelopes: the whole row of everything a command wrote, stamped with a hybrid logical clock, so
// the receiver keeps the sender's ids, creator and actor and the newest write wins per row
// whatever order envelopes arrive in. The outbox keeps each envelope until the relay acks it; the
// inbox applies each once, in seq order per room, and keeps as its cursor the highest seq up to
// which every envelope of the room was taken in.
import { randomBytes } from "node:crypto";
import type Database from "better-sqlite3";
import { getMeta, setMeta } from "../store.ts";
import { captureWrites } from "./capture.ts";
import { HybridClock } from "./clock.ts";
import { inviteSide } from "./invites.ts";
import { historyTriggers } from "./kinds/history.ts";
import { ROW_KINDS, RowSync } from "./kinds/registry.ts";
import { ThingsKind } from "./kinds/things.ts";
import { Rooms } from "./rooms.ts";
import { Session } from "./session.ts";
import { forgetDirty, type LinkState } from "./state.ts";
import type { LinkHooks, LinkHost, LinkStatus } from "./types.ts";

export { formatHlc, MAX_CLOCK_AHEAD_MS } from "./clock.ts";
export { holdChat } from "./held.ts";
export type { RowKind, RowMeta, RowOutcome } from "./kinds/registry.ts";
export { setLinkLimits } from "./limits.ts";
export { LINK_MIGRATIONS } from "./migrations.ts";
export { ENVELOPE_BYTES, queueChatEnvelope } from "./outbox.ts";
export { FULL_SUBTREE_THRESHOLD } from "./session.ts";
export type * from "./types.ts";

/** Kept beside the install id; a wipe keeps it too, or the relay would refuse the wiped device. */
export const RELAY_SECRET_KEY = "relay_secret";

type Link = LinkStatus & { capture(local: boolean, claim: boolean): void; dropClaims(): void };
const links = new WeakMap<Database.Database, Link>();
/** The relay link of a store, or null when its devhost runs without --relay. */
export const linkOf = (db: Database.Database): LinkStatus | null => links.get(db) ?? null;

/**
 * Inside a write's transaction (no-op without a relay): queues what a local write changed
 * (`local`; an import of the link's own is not sent back), and with `claim`, in the outermost
 * transaction, marks what may leave at once, for the pump to send right after the commit.
 */
export function captureLocalWrites(db: Database.Database, local = true, claim = false): void {
  links.get(db)?.capture(local, claim);
}

/** The write whose transaction claimed rolled back: what it marked to leave does not. */
export function dropCapturedSends(db: Database.Database): void {
  links.get(db)?.dropClaims();
}

function relaySecret(db: Database.Database): string {
  let secret = getMeta(db, RELAY_SECRET_KEY);
  if (!secret) {
    secret = randomBytes(32).toString("hex");
    setMeta(db, RELAY_SECRET_KEY, secret);
  }
  return secret;
}

/** The store's link state, its triggers made and what ran without a relay forgotten. */
function linkState(db: Database.Database, installId: string): LinkState {
  const things = new ThingsKind(db);
  const rows = new RowSync(db, ROW_KINDS);
  // What a write touched is noted in temp tables of the same names, which hide the store's: they
  // are emptied in the write's own transaction, and so cost its commit no page of the store.
  db.exec(`
    DELETE FROM main.sync_dirty; DELETE FROM main.sync_dirty_history; DELETE FROM main.sync_dirty_rows;
    DELETE FROM main.sync_dirty_moves; DELETE FROM main.sync_dirty_deleted;
    CREATE TEMP TABLE IF NOT EXISTS sync_dirty (thing_id TEXT PRIMARY KEY);
    CREATE TEMP TABLE IF NOT EXISTS sync_dirty_history (history_id INTEGER PRIMARY KEY);
    CREATE TEMP TABLE IF NOT EXISTS sync_dirty_rows (kind TEXT NOT NULL, key TEXT NOT NULL, thing_id TEXT, PRIMARY KEY (kind, key));
    CREATE TEMP TABLE IF NOT EXISTS sync_dirty_moves (thing_id TEXT PRIMARY KEY, old_parent_id TEXT);
    CREATE TEMP TABLE IF NOT EXISTS sync_dirty_deleted (thing_id TEXT PRIMARY KEY);
  `);
  db.exec(things.triggers + historyTriggers(installId) + rows.triggers);
  // Writes made while the devhost ran without a relay are not sent: they are in the snapshot.
  forgetDirty(db);
  const newest = db
    .prepare(
      "SELECT MAX(hlc) FROM (SELECT hlc FROM sync_thing_clock UNION ALL SELECT hlc FROM sync_row_clock)",
    )
    .pluck()
    .get() as string | null;
  return {
    db,
    installId,
    clock: new HybridClock(installId, newest),
    things,
    rows,
    rooms: new Rooms(db, installId),
  };
}

export function startRelayLink(host: LinkHost, relayUrl: string, hooks: LinkHooks): LinkStatus {
  const { db, installId } = host;
  const s = linkState(db, installId);
  const session = new Session(host, s, hooks, relayUrl, relaySecret(db));
  const { socket } = session;
  const follow = (room: string) => session.follow(room);
  const status: Link = {
    relayUrl,
    get running() {
      return socket.running;
    },
    get wireProto() {
      return socket.wireProto;
    },
    get relayBuildId() {
      return socket.relayBuildId;
    },
    get connectionId() {
      return socket.connectionId;
    },
    get subscribedRoomIds() {
      return [...session.subscribed].sort();
    },
    membersOf: (room) => s.rooms.membersOf(room),
    setDown: (down) => socket.setDown(down),
    ...inviteSide(socket, follow),
    pump: () => session.pump(),
    ask: (frame) => socket.ask(frame),
    follow,
    retry: (ctx, row) => session.inbox.retry(ctx, row),
    capture(local, claim) {
      if (local) captureWrites(s);
      if (claim) session.claim(!local);
    },
    dropClaims: () => session.dropClaims(),
    close() {
      session.close();
      links.delete(db);
    },
  };
  session.status = status;
  links.set(db, status);
  host.note("relay", { relayUrl, note: "every join uses this relay" });
  socket.connect();
  return status;
}
