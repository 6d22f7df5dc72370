// The devhost's one socket to a relay (started with --relay). Local writes leave as state
// envelopes: the whole row of every Thing a command wrote, stamped with a hybrid logical clock, so
// the receiver keeps the sender's ids, creator and actor and the newest write wins per Thing
// whatever order envelopes arrive in. The outbox keeps each envelope until the relay acks it; the
// inbox applies each once and keeps as its cursor the highest contiguous seq of each room.
import { randomBytes, randomUUID } from "node:crypto";
import type Database from "better-sqlite3";
import { WebSocket } from "ws";
import type { Ctx } from "./family.ts";
import { meNameForOthers, notePresence } from "./ops/people.ts";
import { roomProofOf } from "./roomProof.ts";
import { getMeta, setMeta } from "./store.ts";

/** Kept beside the install id; a wipe keeps it too, or the relay would refuse the wiped device. */
export const RELAY_SECRET_KEY = "relay_secret";
const BACKOFF_MS = [200, 500, 1000, 2000, 5000];
/** How far ahead of this device's time a peer's clock may be before its write is dropped. */
export const MAX_CLOCK_AHEAD_MS = 5 * 60 * 1000;
/** A state envelope is cut into parts of about this many bytes (a frame may carry 8 MiB). */
export const ENVELOPE_BYTES = 1024 * 1024;
/** A catch-up that brought more than this many Things reports a full subtree. */
export const FULL_SUBTREE_THRESHOLD = 500;
/** Columns of a Thing that stay on the device: whether it was removed from it, and derived ones. */
const LOCAL_COLUMNS = new Set(["removed", "record_json", "live_children"]);

export interface LinkHost {
  db: Database.Database;
  installId: string;
  /** Runs `fn` in a write transaction with a request context; its events go out after the commit. */
  apply<T>(fn: (ctx: Ctx) => T): T;
  /** Pushes an event to this install's pages (outside a request). */
  emit(event: string, payload: unknown): void;
  log(line: string): void;
  /** Appends to the relay debug log (redacted as it is written). */
  note(kind: string, detail: Record<string, unknown>): void;
}

export interface LinkStatus {
  relayUrl: string;
  running: boolean;
  wireProto: number | null;
  relayBuildId: string | null;
  connectionId: string | null;
  subscribedRoomIds: string[];
  membersOf(room: string): string[];
  /** Takes the link down (a test hook) or brings it back up. */
  setDown(down: boolean): void;
  /** Registers an invite's hashes (and the sharer's name) on the relay; resolves once the relay took them. */
  registerInvite(
    room: string,
    tokenSha256: string,
    codeSha256: string,
    expiresAt: string,
    hostNameHint: string | null,
  ): Promise<void>;
  /** Takes an unspent invite of this install back; true when the relay still held it open. */
  cancelInvite(tokenSha256: string): Promise<boolean>;
  /** Redeems an invite on the relay; resolves with its room and sharer once this install is a member. */
  redeemInvite(
    secret: { token: string } | { code: string },
  ): Promise<{ room: string; hostInstallId: string; hostNameHint: string }>;
  /** Sends what the outbox holds (after a write). */
  pump(): void;
  /** Sends a frame of the relay's public side and resolves with its answer (rejects with its error). */
  ask(frame: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** Starts following a room this install was made a member of. */
  follow(room: string): void;
  /** Applies a rejected inbox row of the relay again. */
  retry(
    ctx: Ctx,
    row: { id: number; envelope_id: string; from_install_id: string; command_json: string },
  ): "imported" | "failed";
  close(): void;
}

const links = new WeakMap<Database.Database, LinkStatus>();
/** The relay link of a store, or null when its devhost runs without --relay. */
export const linkOf = (db: Database.Database): LinkStatus | null => links.get(db) ?? null;

export const LINK_MIGRATIONS = [
  {
    id: "relay-link-1",
    up: `
      CREATE TABLE sync_rooms (
        room TEXT PRIMARY KEY,
        owned INTEGER NOT NULL DEFAULT 0,
        cursor INTEGER NOT NULL DEFAULT 0,
        snapshot_sent INTEGER NOT NULL DEFAULT 0,
        members_json TEXT NOT NULL DEFAULT '[]'
      );
      CREATE TABLE sync_room_seen (room TEXT NOT NULL, seq INTEGER NOT NULL, PRIMARY KEY (room, seq));
      CREATE TABLE sync_thing_clock (thing_id TEXT PRIMARY KEY, hlc TEXT NOT NULL);
      CREATE TABLE sync_dirty (thing_id TEXT PRIMARY KEY);
      CREATE TABLE sync_dirty_history (history_id INTEGER PRIMARY KEY);
      CREATE TABLE sync_envelopes_out (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        envelope_id TEXT NOT NULL UNIQUE,
        room TEXT NOT NULL,
        kind TEXT NOT NULL,
        body_json TEXT NOT NULL,
        state TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'relay_acked', 'failed')),
        in_flight INTEGER NOT NULL DEFAULT 0,
        attempt_count INTEGER NOT NULL DEFAULT 0,
        last_attempt_at TEXT,
        last_error TEXT,
        relay_seq INTEGER,
        relay_ts TEXT,
        created_at TEXT NOT NULL
      );
      CREATE INDEX sync_envelopes_out_pending ON sync_envelopes_out (state, id);
    `,
  },
];

// ---- Clock --------------------------------------------------------------------------------

/** A hybrid logical clock stamp: milliseconds, a counter and the install, compared as text. */
export function formatHlc(ms: number, counter: number, installId: string): string {
  return `${String(ms).padStart(15, "0")}.${String(counter).padStart(6, "0")}.${installId}`;
}
function parseHlc(hlc: string): { ms: number; counter: number } {
  const [ms, counter] = hlc.split(".");
  return { ms: Number(ms) || 0, counter: Number(counter) || 0 };
}

// ---- State rows ---------------------------------------------------------------------------

export interface ThingState {
  row: Record<string, unknown>;
  assignees: string[];
  hlc: string;
}
interface HistoryState {
  thing_id: string;
  event_type: string;
  payload_summary: string;
  timestamp: string;
  actor_install_id: string;
  extra_indicator: string | null;
}
export interface StateBody {
  kind: "state";
  room: string;
  things: ThingState[];
  history: HistoryState[];
  snapshot?: boolean;
}
export interface ChatBody {
  kind: "chat" | "receipt" | "reaction" | "attach" | "claim";
  room: string;
  [key: string]: unknown;
}
/** A publisher's answer to a contact request, in the contact's room. */
export interface ConsentBody {
  kind: "consent";
  room: string;
  pendingId: string;
  state: "accepted" | "refused";
  [key: string]: unknown;
}
type Body = StateBody | ChatBody | ConsentBody;

function rootOf(db: Database.Database, thingId: string): string | null {
  const seen = new Set<string>();
  let id = thingId;
  for (;;) {
    const row = db.prepare("SELECT parent_id FROM things WHERE id = ?").get(id) as
      | { parent_id: string }
      | undefined;
    if (!row) return null;
    if (row.parent_id === "") return id;
    if (seen.has(id)) return null;
    seen.add(id);
    id = row.parent_id;
  }
}

/** The kind of change an applied state made, named as the page's refresh knows domain events. */
function changeOf(
  before: Record<string, unknown> | undefined,
  after: Record<string, unknown>,
  assigneesBefore: string[],
  assignees: string[],
): string {
  if (!before) return "ThingCreated";
  if (before.deleted_by !== after.deleted_by)
    return after.deleted_by === null ? "ThingRestored" : "ThingDeleted";
  if (before.status !== after.status) return "ThingStatusSet";
  if (before.parent_id !== after.parent_id) return "ThingParentSet";
  if (before.location_json !== after.location_json)
    return after.location_json === null ? "ThingLocationCleared" : "ThingLocationSet";
  if (assigneesBefore.length !== assignees.length || assigneesBefore.some((a, i) => a !== assignees[i]))
    return assignees.length > assigneesBefore.length ? "ThingAssigneeAdded" : "ThingAssigneeRemoved";
  if (before.label !== after.label) return "ThingLabelSet";
  return "ThingUpdated";
}

/** Applies chat, receipt and reaction bodies (ops/chat.ts gives it). */
export type ChatApply = (ctx: Ctx, body: ChatBody, meta: { from: string; ts: string; seq: number }) => void;
let chatApply: ChatApply | null = null;
export function setChatApply(fn: ChatApply): void {
  chatApply = fn;
}

/** What the contacts family does with the relay's public side (its mailbox, the consents, a new link). */
export interface ContactHooks {
  applyConsent(ctx: Ctx, body: ConsentBody, meta: { from: string }): void;
  applyMail(ctx: Ctx, body: Record<string, unknown>, meta: { from: string; ts: string }): void;
  /** After each welcome: the listings and blocks the relay has not taken yet go out again. */
  welcomed(link: LinkStatus, db: Database.Database): void;
}
let contactHooks: ContactHooks | null = null;
export function setContactHooks(hooks: ContactHooks): void {
  contactHooks = hooks;
}
/** Meta key of the highest mailbox seq taken in. */
const MAILBOX_CURSOR_KEY = "relay_mailbox_cursor";

/** Applies a device claim another member made (ops/pairing.ts gives it). */
let claimApply: ChatApply | null = null;
export function setClaimApply(fn: ChatApply): void {
  claimApply = fn;
}

export function startRelayLink(host: LinkHost, relayUrl: string): LinkStatus {
  const { db, installId } = host;
  let secret = getMeta(db, RELAY_SECRET_KEY);
  if (!secret) {
    secret = randomBytes(32).toString("hex");
    setMeta(db, RELAY_SECRET_KEY, secret);
  }
  const columns = (
    db.prepare("SELECT name FROM pragma_table_info('things')").pluck().all() as string[]
  ).filter((c) => !LOCAL_COLUMNS.has(c));
  // What a column holds when a sender (an older schema, say) leaves it out.
  const defaults = new Map(
    (
      db.prepare("SELECT name, dflt_value FROM pragma_table_info('things')").all() as {
        name: string;
        dflt_value: string | null;
      }[]
    )
      .filter((c) => c.dflt_value !== null)
      .map((c) => [c.name, db.prepare(`SELECT ${c.dflt_value}`).pluck().get()] as const),
  );
  // Temporary triggers: only a devhost with a relay notes what its writes touched.
  db.exec(`
    CREATE TEMP TRIGGER IF NOT EXISTS sync_dirty_insert AFTER INSERT ON main.things BEGIN
      INSERT OR IGNORE INTO sync_dirty (thing_id) VALUES (NEW.id); END;
    CREATE TEMP TRIGGER IF NOT EXISTS sync_dirty_update AFTER UPDATE OF ${columns.join(", ")} ON main.things BEGIN
      INSERT OR IGNORE INTO sync_dirty (thing_id) VALUES (NEW.id); END;
    CREATE TEMP TRIGGER IF NOT EXISTS sync_dirty_assign AFTER INSERT ON main.thing_assignees BEGIN
      INSERT OR IGNORE INTO sync_dirty (thing_id) VALUES (NEW.thing_id); END;
    CREATE TEMP TRIGGER IF NOT EXISTS sync_dirty_unassign AFTER DELETE ON main.thing_assignees BEGIN
      INSERT OR IGNORE INTO sync_dirty (thing_id) VALUES (OLD.thing_id); END;
    CREATE TEMP TRIGGER IF NOT EXISTS sync_dirty_history AFTER INSERT ON main.thing_history BEGIN
      INSERT OR IGNORE INTO sync_dirty_history (history_id) VALUES (NEW.id); END;
  `);
  // Writes made while the devhost ran without a relay are not sent: they are in the snapshot.
  db.exec("DELETE FROM sync_dirty; DELETE FROM sync_dirty_history;");
  db.prepare("UPDATE sync_envelopes_out SET in_flight = 0").run();

  let lastHlc = { ms: 0, counter: 0 };
  const maxClock = db.prepare("SELECT MAX(hlc) FROM sync_thing_clock").pluck().get() as string | null;
  if (maxClock) lastHlc = parseHlc(maxClock);
  function tick(): string {
    const now = Date.now();
    if (now > lastHlc.ms) lastHlc = { ms: now, counter: 0 };
    else lastHlc = { ms: lastHlc.ms, counter: lastHlc.counter + 1 };
    return formatHlc(lastHlc.ms, lastHlc.counter, installId);
  }
  function observe(hlc: string): void {
    const seen = parseHlc(hlc);
    if (seen.ms > lastHlc.ms || (seen.ms === lastHlc.ms && seen.counter > lastHlc.counter)) lastHlc = seen;
  }

  let ws: WebSocket | null = null;
  let welcomed = false;
  let down = false;
  let closed = false;
  let attempt = 0;
  let timer: NodeJS.Timeout | null = null;
  let wireProto: number | null = null;
  let relayBuildId: string | null = null;
  let connectionId: string | null = null;
  const subscribed = new Set<string>();
  /** Rooms asked for on this connection (answered or not). */
  const asked = new Set<string>();
  const pendingReplies = new Map<
    string,
    { resolve: (v: Record<string, unknown>) => void; reject: (e: Error) => void }
  >();
  const frameReplies = new Map<
    string,
    { resolve: (f: Record<string, unknown>) => void; reject: (e: Error) => void }
  >();
  const blocked = db.prepare("SELECT 1 FROM blocked_installs WHERE install_id = ?").pluck();
  const caughtUpCounts = new Map<string, number>();

  const q = {
    room: db.prepare("SELECT * FROM sync_rooms WHERE room = ?"),
    rooms: db.prepare("SELECT room, owned, cursor FROM sync_rooms ORDER BY room"),
    addRoom: db.prepare("INSERT OR IGNORE INTO sync_rooms (room, owned) VALUES (?, ?)"),
    thingRow: db.prepare(`SELECT ${columns.join(", ")} FROM things WHERE id = ?`),
    assignees: db.prepare("SELECT install_id FROM thing_assignees WHERE thing_id = ? ORDER BY rowid").pluck(),
    clock: db.prepare("SELECT hlc FROM sync_thing_clock WHERE thing_id = ?").pluck(),
    setClock: db.prepare(
      "INSERT INTO sync_thing_clock (thing_id, hlc) VALUES (?, ?) ON CONFLICT(thing_id) DO UPDATE SET hlc = excluded.hlc",
    ),
    queue: db.prepare(
      "INSERT INTO sync_envelopes_out (envelope_id, room, kind, body_json, created_at) VALUES (?, ?, ?, ?, ?)",
    ),
    upsert: db.prepare(
      `INSERT INTO things (${columns.join(", ")}) VALUES (${columns.map((c) => `@${c}`).join(", ")})
       ON CONFLICT(id) DO UPDATE SET ${columns
         .filter((c) => c !== "id")
         .map((c) => `${c} = excluded.${c}`)
         .join(", ")}`,
    ),
  };

  function ownsRoom(room: string): boolean {
    const creator = db
      .prepare("SELECT creator FROM things WHERE id = ? AND parent_id = ''")
      .pluck()
      .get(room);
    return creator === installId;
  }

  /** The rooms of this install: the collections it created, and those it joined. */
  function syncRooms(): void {
    const own = db
      .prepare("SELECT id FROM things WHERE parent_id = '' AND creator = ? AND deleted_by IS NULL")
      .pluck()
      .all(installId) as string[];
    for (const room of own) q.addRoom.run(room, 1);
  }

  function stateOf(thingId: string, hlc: string): ThingState | null {
    const row = q.thingRow.get(thingId) as Record<string, unknown> | undefined;
    if (!row) return null;
    return { row, assignees: q.assignees.all(thingId) as string[], hlc };
  }

  function queue(room: string, body: Body): void {
    if (body.kind !== "state") {
      q.queue.run(randomUUID(), room, body.kind, JSON.stringify(body), new Date().toISOString());
      return;
    }
    // A large write (a snapshot, a deleted subtree) leaves in envelopes well inside a frame's bound;
    // each Thing is whole in one of them, and all share the write's clock.
    let part: StateBody = { ...body, things: [], history: [] };
    let bytes = 0;
    const flush = () => {
      if (part.things.length + part.history.length === 0) return;
      q.queue.run(randomUUID(), room, "state", JSON.stringify(part), new Date().toISOString());
      part = { ...body, things: [], history: [] };
      bytes = 0;
    };
    const add = (list: "things" | "history", item: ThingState | HistoryState) => {
      const size = JSON.stringify(item).length;
      if (bytes + size > ENVELOPE_BYTES) flush();
      (part[list] as unknown[]).push(item);
      bytes += size;
    };
    for (const t of body.things) add("things", t);
    for (const h of body.history) add("history", h);
    flush();
  }

  /** Inside a local write's transaction: every Thing it touched leaves in one envelope per room. */
  function capture(): void {
    const dirty = db.prepare("SELECT thing_id FROM sync_dirty").pluck().all() as string[];
    const historyIds = db.prepare("SELECT history_id FROM sync_dirty_history").pluck().all() as number[];
    if (dirty.length === 0 && historyIds.length === 0) return;
    db.exec("DELETE FROM sync_dirty; DELETE FROM sync_dirty_history;");
    const hlc = tick();
    const byRoom = new Map<string, StateBody>();
    const bodyFor = (room: string): StateBody | null => {
      let body = byRoom.get(room);
      if (!body) {
        if (!q.room.get(room)) {
          // A new collection of this install opens its room; others are not sent anywhere.
          if (!ownsRoom(room)) return null;
          q.addRoom.run(room, 1);
        }
        body = { kind: "state", room, things: [], history: [] };
        byRoom.set(room, body);
      }
      return body;
    };
    for (const id of dirty) {
      const room = rootOf(db, id);
      if (!room) continue;
      const body = bodyFor(room);
      const state = body && stateOf(id, hlc);
      if (!body || !state) continue;
      q.setClock.run(id, hlc);
      body.things.push(state);
    }
    if (historyIds.length > 0) {
      const rows = db
        .prepare(
          `SELECT thing_id, event_type, payload_summary, timestamp, actor_install_id, extra_indicator FROM thing_history
           WHERE id IN (SELECT value FROM json_each(?)) ORDER BY id`,
        )
        .all(JSON.stringify(historyIds)) as HistoryState[];
      for (const h of rows) {
        const room = rootOf(db, h.thing_id);
        const body = room ? bodyFor(room) : null;
        body?.history.push(h);
      }
    }
    for (const [room, body] of byRoom) if (body.things.length + body.history.length > 0) queue(room, body);
  }

  /** The whole collection, for a joiner that has nothing to start from. */
  function queueSnapshot(room: string): void {
    const ids = db
      .prepare(
        `WITH RECURSIVE t(id) AS (SELECT ? UNION SELECT c.id FROM things c JOIN t ON c.parent_id = t.id)
         SELECT id FROM t`,
      )
      .pluck()
      .all(room) as string[];
    const things: ThingState[] = [];
    for (const id of ids) {
      let hlc = q.clock.get(id) as string | undefined;
      if (!hlc) {
        hlc = tick();
        q.setClock.run(id, hlc);
      }
      const s = stateOf(id, hlc);
      if (s) things.push(s);
    }
    const history = db
      .prepare(
        `SELECT thing_id, event_type, payload_summary, timestamp, actor_install_id, extra_indicator FROM thing_history
         WHERE thing_id IN (SELECT value FROM json_each(?)) ORDER BY id`,
      )
      .all(JSON.stringify(ids)) as HistoryState[];
    queue(room, { kind: "state", room, things, history, snapshot: true });
    db.prepare("UPDATE sync_rooms SET snapshot_sent = 1 WHERE room = ?").run(room);
  }

  /**
   * Whether a peer's Thing stays inside the room it was sent to: a member of one collection writes
   * nothing in another, and only the room's own root stands at the top.
   */
  function insideRoom(row: Record<string, unknown>, room: string): boolean {
    const id = row.id as string;
    const parent = row.parent_id;
    if (typeof parent !== "string") return false;
    if (id === room) return parent === "";
    if (parent === "") return false;
    const kept = rootOf(db, id);
    if (kept !== null && kept !== room) return false;
    const above = rootOf(db, parent);
    // A parent not here yet may still arrive in this room.
    return above === null || above === room;
  }

  /** Applies a peer's state: per Thing, only a newer clock than the one kept here wins. */
  function applyState(ctx: Ctx, body: StateBody, envelopeId: string): number {
    let applied = 0;
    for (const t of body.things) {
      if (!t || typeof t.hlc !== "string" || !t.row || typeof t.row.id !== "string") continue;
      if (!insideRoom(t.row, body.room)) continue;
      // A clock far ahead of ours would win every later write and drag our clock along: dropped.
      if (parseHlc(t.hlc).ms > Date.now() + MAX_CLOCK_AHEAD_MS) continue;
      observe(t.hlc);
      const kept = q.clock.get(t.row.id) as string | undefined;
      if (kept !== undefined && kept >= t.hlc) continue;
      const values: Record<string, unknown> = {};
      for (const c of columns) values[c] = t.row[c] ?? defaults.get(c) ?? null;
      const before = q.thingRow.get(t.row.id) as Record<string, unknown> | undefined;
      const assigneesBefore = before ? (q.assignees.all(t.row.id) as string[]) : [];
      q.upsert.run(values);
      db.prepare("DELETE FROM thing_assignees WHERE thing_id = ?").run(t.row.id);
      const assignees = (Array.isArray(t.assignees) ? t.assignees : []).filter((a) => typeof a === "string");
      for (const a of assignees)
        db.prepare("INSERT OR IGNORE INTO thing_assignees (thing_id, install_id) VALUES (?, ?)").run(
          t.row.id,
          a,
        );
      q.setClock.run(t.row.id, t.hlc);
      applied++;
      const payload: Record<string, unknown> = {
        eventType: changeOf(before, values, assigneesBefore, assignees),
        thingsCollectionId: body.room,
        thingId: t.row.id,
        envelopeId,
      };
      if (payload.eventType === "ThingStatusSet") payload.status = values.status;
      ctx.emit("sync:domain-imported", payload);
    }
    const insertHistory = db.prepare(
      "INSERT INTO thing_history (thing_id, event_type, payload_summary, timestamp, actor_install_id, extra_indicator) VALUES (?, ?, ?, ?, ?, ?)",
    );
    // A snapshot made while earlier envelopes waited in the outbox carries their rows again.
    const hasHistory = db.prepare(
      "SELECT 1 FROM thing_history WHERE thing_id = ? AND event_type = ? AND payload_summary IS ? AND timestamp = ? AND actor_install_id = ? AND extra_indicator IS ?",
    );
    for (const h of Array.isArray(body.history) ? body.history : []) {
      if (!h || typeof h.thing_id !== "string" || rootOf(db, h.thing_id) !== body.room) continue;
      const row = [
        h.thing_id,
        h.event_type,
        h.payload_summary,
        h.timestamp,
        h.actor_install_id,
        h.extra_indicator ?? null,
      ];
      if (hasHistory.get(...row)) continue;
      insertHistory.run(...row);
    }
    return applied;
  }

  function markSeen(room: string, seq: number): void {
    db.prepare("INSERT OR IGNORE INTO sync_room_seen (room, seq) VALUES (?, ?)").run(room, seq);
    let cursor =
      (db.prepare("SELECT cursor FROM sync_rooms WHERE room = ?").pluck().get(room) as number) ?? 0;
    const next = db.prepare("SELECT 1 FROM sync_room_seen WHERE room = ? AND seq = ?").pluck();
    while (next.get(room, cursor + 1)) cursor++;
    db.prepare("UPDATE sync_rooms SET cursor = ? WHERE room = ?").run(cursor, room);
    db.prepare("DELETE FROM sync_room_seen WHERE room = ? AND seq <= ?").run(room, cursor);
  }

  function onDeliver(f: {
    room: string;
    seq: number;
    envelopeId: string;
    from: string;
    ts: string;
    body: Body;
  }): void {
    if (!q.room.get(f.room)) return;
    host.apply((ctx) => {
      markSeen(f.room, f.seq);
      if (f.from === installId) return;
      // A blocked install's envelopes are not taken in.
      if (blocked.get(f.from)) return;
      const known = db.prepare("SELECT 1 FROM sync_inbox WHERE envelope_id = ?").pluck().get(f.envelopeId);
      if (known) return;
      const body = f.body;
      const firstThing = body.kind === "state" ? body.things[0]?.row.id : undefined;
      const inboxId = Number(
        db
          .prepare(
            `INSERT INTO sync_inbox (envelope_id, things_collection_id, from_install_id, sequence_id, command_json, event_type, thing_id, received_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            f.envelopeId,
            f.room,
            f.from,
            f.seq,
            JSON.stringify({ relay: { ts: f.ts, seq: f.seq }, body }),
            body.kind,
            typeof firstThing === "string" ? firstThing : null,
            new Date().toISOString(),
          ).lastInsertRowid,
      );
      const n = applyInboxRow(ctx, inboxId, body, f.envelopeId, { from: f.from, ts: f.ts, seq: f.seq });
      caughtUpCounts.set(f.room, (caughtUpCounts.get(f.room) ?? 0) + n);
    });
  }

  /** Applies one inbox row (a first time or a retry); answers how many Things it wrote. */
  function applyInboxRow(
    ctx: Ctx,
    inboxId: number,
    body: Body,
    envelopeId: string,
    meta: { from: string; ts: string; seq: number },
  ): number {
    let n = 0;
    try {
      db.transaction(() => {
        if (body.kind === "state") n = applyState(ctx, body, envelopeId);
        else if (body.kind === "consent") {
          if (!contactHooks) throw new Error("no way to apply a consent");
          // The room the relay delivered in, never the one the sender wrote.
          const room = db
            .prepare("SELECT things_collection_id FROM sync_inbox WHERE id = ?")
            .pluck()
            .get(inboxId);
          contactHooks.applyConsent(ctx, { ...body, room: String(room) }, meta);
        } else if (body.kind === "claim") {
          if (!claimApply) throw new Error("no way to apply claim");
          // The room is the one the relay delivered in, never the one the sender wrote.
          const room = db
            .prepare("SELECT things_collection_id FROM sync_inbox WHERE id = ?")
            .pluck()
            .get(inboxId);
          claimApply(ctx, { ...body, room: String(room) }, meta);
        } else if (chatApply) chatApply(ctx, body, meta);
        else throw new Error(`no way to apply ${body.kind}`);
      })();
      db.prepare(
        "UPDATE sync_inbox SET state = 'imported', last_error = NULL, attempt_count = attempt_count + 1, imported_at = ? WHERE id = ?",
      ).run(new Date().toISOString(), inboxId);
    } catch (e) {
      db.prepare(
        "UPDATE sync_inbox SET state = 'rejected', attempt_count = attempt_count + 1, last_error = ? WHERE id = ?",
      ).run(e instanceof Error ? e.message : String(e), inboxId);
    }
    // What the import wrote is not this install's to send again.
    db.exec("DELETE FROM sync_dirty; DELETE FROM sync_dirty_history;");
    return n;
  }

  function send(frame: object): boolean {
    if (!ws || ws.readyState !== WebSocket.OPEN) return false;
    ws.send(JSON.stringify(frame));
    return true;
  }

  function subscribeAll(): void {
    syncRooms();
    for (const r of q.rooms.all() as { room: string; owned: number; cursor: number }[]) subscribe(r.room);
  }
  function subscribe(room: string): void {
    const r = q.room.get(room) as { owned: number; cursor: number } | undefined;
    if (!r) return;
    asked.add(room);
    send({
      t: "subscribe",
      room,
      cursor: r.cursor,
      create: r.owned === 1,
      proof: roomProofOf(db, room),
      ref: `sub:${room}`,
    });
  }

  function pump(): void {
    if (!welcomed || !ws) return;
    for (const r of q.rooms.all() as { room: string }[]) if (!asked.has(r.room)) subscribe(r.room);
    const rows = db
      .prepare(
        "SELECT id, envelope_id, room, body_json FROM sync_envelopes_out WHERE state = 'pending' AND in_flight = 0 ORDER BY id LIMIT 2000",
      )
      .all() as { id: number; envelope_id: string; room: string; body_json: string }[];
    const mark = db.prepare(
      "UPDATE sync_envelopes_out SET in_flight = 1, attempt_count = attempt_count + 1, last_attempt_at = ? WHERE id = ?",
    );
    const now = new Date().toISOString();
    db.transaction(() => {
      for (const r of rows) {
        if (!subscribed.has(r.room)) continue;
        if (
          !send({
            t: "publish",
            room: r.room,
            envelopeId: r.envelope_id,
            body: JSON.parse(r.body_json) as unknown,
            ref: r.envelope_id,
          })
        )
          break;
        mark.run(now, r.id);
      }
    })();
  }

  function onAck(f: { room: string; envelopeId: string; seq: number; ts: string }): void {
    host.apply((ctx) => {
      const row = db
        .prepare("SELECT kind, body_json, state FROM sync_envelopes_out WHERE envelope_id = ?")
        .get(f.envelopeId) as { kind: string; body_json: string; state: string } | undefined;
      db.prepare(
        "UPDATE sync_envelopes_out SET state = 'relay_acked', in_flight = 0, last_error = NULL, relay_seq = ?, relay_ts = ? WHERE envelope_id = ?",
      ).run(f.seq, f.ts, f.envelopeId);
      markSeen(f.room, f.seq);
      if (row && row.state !== "relay_acked" && row.kind === "chat") {
        const body = JSON.parse(row.body_json) as ChatBody;
        chatApply?.(ctx, { ...body, kind: "chat", acked: true }, { from: installId, ts: f.ts, seq: f.seq });
      }
    });
    if (pendingReplies.size === 0) pump();
  }

  function onError(f: { code: string; message: string; kind?: string; ref?: unknown }): void {
    const ref = typeof f.ref === "string" ? f.ref : null;
    host.note("relay-error", {
      code: f.code,
      message: f.message,
      kind: f.kind ?? null,
    });
    if (ref && pendingReplies.has(ref)) {
      pendingReplies.get(ref)!.reject(Object.assign(new Error(f.message), { code: f.code }));
      pendingReplies.delete(ref);
      return;
    }
    if (ref && frameReplies.has(ref)) {
      frameReplies.get(ref)!.reject(Object.assign(new Error(f.message), { code: f.code }));
      frameReplies.delete(ref);
      return;
    }
    if (f.kind === "publish" && ref) {
      const row = db.prepare("SELECT kind FROM sync_envelopes_out WHERE envelope_id = ?").get(ref) as
        | { kind: string }
        | undefined;
      db.prepare("UPDATE sync_envelopes_out SET in_flight = 0, last_error = ? WHERE envelope_id = ?").run(
        `${f.code}: ${f.message}`,
        ref,
      );
      const event = row?.kind === "state" ? "sync:export-failed" : "chat:error";
      host.emit(event, { message: `${f.code}: ${f.message}`, envelopeId: ref });
      return;
    }
    if (f.kind === "subscribe") host.emit("sync:export-failed", { message: `${f.code}: ${f.message}` });
  }

  function onCaughtUp(f: {
    room: string;
    seq: number;
    members: string[];
    online: string[];
    names?: Record<string, unknown>;
  }): void {
    subscribed.add(f.room);
    // The members online now are seen now, with the names they gave.
    const online = Array.isArray(f.online)
      ? f.online.filter((id) => typeof id === "string" && id !== installId)
      : [];
    if (online.length > 0) {
      host.apply((ctx) => {
        for (const peer of online) {
          const name = f.names?.[peer];
          notePresence(ctx, peer, typeof name === "string" ? name : null);
        }
      });
    }
    db.prepare("UPDATE sync_rooms SET members_json = ? WHERE room = ?").run(
      JSON.stringify(Array.isArray(f.members) ? f.members : []),
      f.room,
    );
    const r = q.room.get(f.room) as { owned: number; snapshot_sent: number };
    if (r.owned === 1 && r.snapshot_sent === 0) host.apply(() => queueSnapshot(f.room));
    const imported = caughtUpCounts.get(f.room) ?? 0;
    caughtUpCounts.delete(f.room);
    if (imported > FULL_SUBTREE_THRESHOLD)
      host.emit("sync:catch-up-full-subtree", { missingCount: imported, threshold: FULL_SUBTREE_THRESHOLD });
    host.emit("sync:catch-up-done", { thingsCollectionId: f.room, skipped: imported === 0, imported });
    pump();
  }

  function onFrame(data: string): void {
    let f: Record<string, unknown>;
    try {
      f = JSON.parse(data) as Record<string, unknown>;
    } catch {
      return;
    }
    const ref = typeof f.ref === "string" ? f.ref : null;
    switch (f.t) {
      case "welcome":
        welcomed = true;
        attempt = 0;
        wireProto = Number(f.wireProto) || null;
        relayBuildId = typeof f.relayBuildId === "string" ? f.relayBuildId : null;
        connectionId = typeof f.connectionId === "string" ? f.connectionId : null;
        host.note("connected", { relayUrl, connectionId });
        host.emit("ws:connected", {
          installId,
          connectionId: connectionId ?? "",
          thingsCollectionId: getMeta(db, "relay_session_room") ?? "",
        });
        subscribeAll();
        send({
          t: "mailbox-subscribe",
          cursor: Number(getMeta(db, MAILBOX_CURSOR_KEY) ?? "0") || 0,
          ref: "mailbox",
        });
        contactHooks?.welcomed(status, db);
        return;
      case "mail":
        onMail(f as never);
        return;
      case "deliver":
        onDeliver(f as never);
        return;
      case "ack":
        onAck(f as never);
        return;
      case "caught-up":
        onCaughtUp(f as never);
        return;
      case "presence": {
        if (f.online === true && typeof f.installId === "string" && f.installId !== installId) {
          const peer = f.installId;
          const name = typeof f.name === "string" ? f.name : null;
          host.apply((ctx) => notePresence(ctx, peer, name));
        }
        if (f.online === true && typeof f.installId === "string" && typeof f.room === "string") {
          const r = q.room.get(f.room) as { members_json: string } | undefined;
          if (r) {
            const members = new Set(JSON.parse(r.members_json) as string[]);
            members.add(f.installId);
            db.prepare("UPDATE sync_rooms SET members_json = ? WHERE room = ?").run(
              JSON.stringify([...members]),
              f.room,
            );
          }
        }
        return;
      }
      case "invite-created":
      case "invite-cancelled":
      case "invite-redeemed":
        if (ref && pendingReplies.has(ref)) {
          pendingReplies.get(ref)!.resolve(f as Record<string, unknown>);
          pendingReplies.delete(ref);
        }
        return;
      case "error":
        onError(f as never);
        return;
      default:
        if (ref && frameReplies.has(ref)) {
          frameReplies.get(ref)!.resolve(f);
          frameReplies.delete(ref);
        }
    }
  }

  /** Mail to this install: taken in once (by seq), whatever it says. */
  function onMail(f: { seq: number; from: string; ts: string; body: Record<string, unknown> }): void {
    const cursor = Number(getMeta(db, MAILBOX_CURSOR_KEY) ?? "0") || 0;
    if (!Number.isSafeInteger(f.seq) || f.seq <= cursor) return;
    host.apply((ctx) => {
      setMeta(db, MAILBOX_CURSOR_KEY, String(f.seq));
      if (typeof f.from !== "string" || f.from === installId || blocked.get(f.from)) return;
      if (!f.body || typeof f.body !== "object") return;
      try {
        db.transaction(() => contactHooks?.applyMail(ctx, f.body, { from: f.from, ts: f.ts }))();
      } catch (e) {
        host.note("mail-refused", { message: e instanceof Error ? e.message : String(e) });
      }
    });
    // What the mail wrote came from the other side: it is not this install's to send.
    db.exec("DELETE FROM sync_dirty; DELETE FROM sync_dirty_history;");
    pump();
  }

  function connect(): void {
    if (closed || down) return;
    host.emit("ws:connecting", { attempt });
    const socket = new WebSocket(relayUrl, { maxPayload: 8 * 1024 * 1024 });
    ws = socket;
    socket.on("open", () => {
      // The user's own name goes with the hello, so the others can suggest it for this device.
      const name = meNameForOthers(db);
      send({ t: "hello", installId, secret, ...(name ? { name } : {}) });
    });
    socket.on("message", (data) => {
      try {
        onFrame(String(data));
      } catch (e) {
        host.log(`relay link: a frame failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
      }
    });
    socket.on("error", () => {});
    socket.on("close", (_code, reason) => {
      if (ws !== socket) return;
      ws = null;
      const was = welcomed;
      welcomed = false;
      connectionId = null;
      subscribed.clear();
      asked.clear();
      db.prepare("UPDATE sync_envelopes_out SET in_flight = 0 WHERE in_flight = 1").run();
      for (const p of pendingReplies.values()) p.reject(new Error("the relay connection closed"));
      pendingReplies.clear();
      for (const p of frameReplies.values()) p.reject(new Error("the relay connection closed"));
      frameReplies.clear();
      const why = reason.toString() || (down ? "taken down by a test" : "the relay closed the connection");
      if (was || attempt === 0) {
        host.note("disconnected", { reason: why });
        host.emit("ws:disconnected", { reason: why });
      }
      if (closed || down) return;
      const delay = BACKOFF_MS[Math.min(attempt, BACKOFF_MS.length - 1)]!;
      attempt++;
      host.emit("ws:reconnecting", { attempt, nextRetryInSecs: delay / 1000 });
      timer = setTimeout(connect, delay);
    });
  }

  function request(frame: Record<string, unknown>): Promise<Record<string, unknown>> {
    const ref = randomUUID();
    return new Promise((resolve, reject) => {
      if (!welcomed) {
        reject(Object.assign(new Error("not connected to the relay"), { code: "not_connected" }));
        return;
      }
      pendingReplies.set(ref, { resolve, reject });
      send({ ...frame, ref });
      setTimeout(() => {
        if (pendingReplies.delete(ref))
          reject(Object.assign(new Error("the relay did not answer"), { code: "timeout" }));
      }, 10_000);
    });
  }

  const status: LinkStatus = {
    relayUrl,
    get running() {
      return welcomed;
    },
    get wireProto() {
      return wireProto;
    },
    get relayBuildId() {
      return relayBuildId;
    },
    get connectionId() {
      return connectionId;
    },
    get subscribedRoomIds() {
      return [...subscribed].sort();
    },
    membersOf(room) {
      const r = q.room.get(room) as { members_json: string } | undefined;
      return r ? (JSON.parse(r.members_json) as string[]) : [];
    },
    setDown(value) {
      down = value;
      if (value) {
        if (timer) clearTimeout(timer);
        ws?.terminate();
      } else if (!ws) {
        attempt = 0;
        connect();
      }
    },
    registerInvite: async (room, tokenSha256, codeSha256, expiresAt, hostNameHint) => {
      await request({ t: "invite-create", room, tokenSha256, codeSha256, expiresAt, hostNameHint });
    },
    cancelInvite: async (tokenSha256) => {
      const answer = await request({ t: "invite-cancel", tokenSha256 });
      return answer.cancelled === true;
    },
    redeemInvite: async (secretOf) => {
      const answer = await request({ t: "invite-redeem", ...secretOf });
      const text = (key: string): string => (typeof answer[key] === "string" ? (answer[key] as string) : "");
      const room = text("room");
      db.prepare("INSERT OR IGNORE INTO sync_rooms (room, owned) VALUES (?, 0)").run(room);
      subscribe(room);
      return { room, hostInstallId: text("hostInstallId"), hostNameHint: text("hostNameHint") };
    },
    pump,
    ask(frame) {
      const ref = randomUUID();
      return new Promise((resolve, reject) => {
        if (!welcomed) {
          reject(Object.assign(new Error("not connected to the relay"), { code: "not_connected" }));
          return;
        }
        frameReplies.set(ref, { resolve, reject });
        send({ ...frame, ref });
        setTimeout(() => {
          if (frameReplies.delete(ref))
            reject(Object.assign(new Error("the relay did not answer"), { code: "timeout" }));
        }, 10_000);
      });
    },
    follow(room) {
      db.prepare("INSERT OR IGNORE INTO sync_rooms (room, owned) VALUES (?, 0)").run(room);
      if (welcomed) subscribe(room);
    },
    retry(ctx, row) {
      const stored = JSON.parse(row.command_json) as { relay?: { ts: string; seq: number }; body?: Body };
      if (!stored.relay || !stored.body) return "failed";
      applyInboxRow(ctx, row.id, stored.body, row.envelope_id, {
        from: row.from_install_id,
        ...stored.relay,
      });
      const state = db.prepare("SELECT state FROM sync_inbox WHERE id = ?").pluck().get(row.id);
      return state === "imported" ? "imported" : "failed";
    },
    close() {
      closed = true;
      if (timer) clearTimeout(timer);
      ws?.terminate();
      links.delete(db);
    },
  };
  Object.defineProperty(status, "capture", { value: capture });
  links.set(db, status);
  host.note("relay", { relayUrl, note: "every join uses this relay" });
  connect();
  return status;
}

/** Inside a local write's transaction: queues what it changed (no-op without a relay). */
export function captureLocalWrites(db: Database.Database): void {
  const link = links.get(db) as (LinkStatus & { capture?: () => void }) | undefined;
  link?.capture?.();
}

/** Queues a chat, receipt or reaction envelope for a room (inside a write's transaction). */
export function queueChatEnvelope(
  db: Database.Database,
  body: ChatBody | ConsentBody,
  envelopeId = randomUUID(),
): string {
  db.prepare(
    "INSERT INTO sync_envelopes_out (envelope_id, room, kind, body_json, created_at) VALUES (?, ?, ?, ?, ?)",
  ).run(envelopeId, body.room, body.kind, JSON.stringify(body), new Date().toISOString());
  return envelopeId;
}
