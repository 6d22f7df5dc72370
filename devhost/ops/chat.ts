// Chat on one device: the messages of a collection's own thread and of its Things' topics,
// reactions, read marks and delivery receipts, previews, and messages turned into or attached to
// Things.
//
// Every message is stored with its origin: "local" ones were sent here, "imported" ones came from
// another install (through a relay; `importChatMessage` is the way in, and receipts of other
// installs arrive through `recordChatReceipt`). The devhost is its own relay for this device: a sent
// message is accepted at once, so "chat:received" is followed straight by "chat:ack".
import { randomUUID } from "node:crypto";
import { chatOrderKey } from "../../protocol/rules/chatOrder.ts";
import { MAX_CHAT_TEXT } from "../door.ts";
import type { Ctx, Family } from "../family.ts";
import { HostError, notFound, RawJson } from "../family.ts";
import {
  type ChatApply,
  type ChatBody,
  captureLocalWrites,
  holdChat,
  linkOf,
  queueChatEnvelope,
} from "../link/index.ts";
import { getMeta } from "../store.ts";
import { noteInstall } from "./people.ts";
import { logRelay } from "./relay.ts";
import {
  collectionOf,
  findThing,
  insertThing,
  requireCollection,
  requireThing,
  type ThingRow,
} from "./things.ts";

export { MAX_CHAT_TEXT };
/**
 * GetMessages and GetThingMessages answer a thread a page at a time, the newest first: this many
 * messages unless asked for fewer or more (up to the most), and never more bytes than the budget.
 */
export const THREAD_PAGE_MESSAGES = 100;
export const THREAD_PAGE_MOST = 500;
export const THREAD_PAGE_BYTES = 200 * 1024;
// What the answer's envelope adds around its records.
const PAGE_ENVELOPE_BYTES = 1024;

/** The meta key of the collection whose room a relay session joined; a message without a Thing goes there. */
export const JOINED_ROOM_KEY = "relay_session_room";

const migrations = [
  {
    id: "chat-1",
    up: `
      CREATE TABLE chat_messages (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        id TEXT NOT NULL UNIQUE,
        things_collection_id TEXT NOT NULL,
        thing_id TEXT,
        from_install_id TEXT NOT NULL,
        text TEXT NOT NULL,
        created_ts TEXT NOT NULL,
        relay_ts TEXT,
        attached_thing_id TEXT,
        origin TEXT NOT NULL
      );
      CREATE INDEX chat_messages_by_thread ON chat_messages (things_collection_id, thing_id, created_ts);
      CREATE INDEX chat_messages_by_attachment ON chat_messages (attached_thing_id) WHERE attached_thing_id IS NOT NULL;
      CREATE TABLE chat_reactions (
        message_id TEXT NOT NULL,
        install_id TEXT NOT NULL,
        emoji TEXT NOT NULL,
        reacted_ts TEXT NOT NULL,
        PRIMARY KEY (message_id, install_id)
      );
      CREATE TABLE chat_receipts (
        message_id TEXT NOT NULL,
        install_id TEXT NOT NULL,
        delivered_ts TEXT,
        read_ts TEXT,
        PRIMARY KEY (message_id, install_id)
      );
      CREATE TABLE chat_read_marks (
        thread_id TEXT PRIMARY KEY,
        message_id TEXT NOT NULL,
        created_ts TEXT NOT NULL,
        marked_ts TEXT NOT NULL
      );
    `,
  },
  {
    // A receipt, reaction or attachment from a relay for a message not here yet waits for it.
    id: "chat-2-held",
    up: `CREATE TABLE chat_held (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      message_id TEXT NOT NULL,
      from_install_id TEXT NOT NULL,
      body_json TEXT NOT NULL
    );
    CREATE INDEX chat_held_by_message ON chat_held (message_id);`,
  },
  {
    // A thread is listed in the relay's order of its room, the same on every device: `order_key`
    // is the room's seq once the relay has the message ("a" and 15 digits), else its own time ("b").
    // A reaction taken back stays as an empty emoji with its time, so a late older one loses to it.
    id: "chat-3-room-order",
    up: `
      ALTER TABLE chat_messages ADD COLUMN relay_seq INTEGER;
      ALTER TABLE chat_messages ADD COLUMN order_key TEXT NOT NULL DEFAULT '';
      UPDATE chat_messages SET order_key = 'b' || created_ts;
      CREATE INDEX chat_messages_by_thread_order ON chat_messages (things_collection_id, thing_id, order_key, seq);
      CREATE INDEX chat_messages_by_room_order ON chat_messages (things_collection_id, order_key, seq);
    `,
  },
  {
    // The last attachment of a message wins on every device, whatever order the relay delivers them
    // in: by the attacher's time, then install.
    id: "chat-4-attach-clock",
    up: `
      ALTER TABLE chat_messages ADD COLUMN attached_ts TEXT;
      ALTER TABLE chat_messages ADD COLUMN attached_by TEXT;
      ALTER TABLE chat_read_marks ADD COLUMN order_key TEXT;
    `,
  },
  {
    // Several installs may share one store (install cookies): each has its own read mark of a
    // thread. The marks kept so far are the device's own install's.
    id: "chat-5-read-marks-per-install",
    up: `
      CREATE TABLE chat_install_read_marks (
        thread_id TEXT NOT NULL,
        install_id TEXT NOT NULL,
        message_id TEXT NOT NULL,
        created_ts TEXT NOT NULL,
        marked_ts TEXT NOT NULL,
        order_key TEXT,
        PRIMARY KEY (thread_id, install_id)
      );
      INSERT INTO chat_install_read_marks (thread_id, install_id, message_id, created_ts, marked_ts, order_key)
        SELECT thread_id, COALESCE((SELECT value FROM meta WHERE key = 'install_id'), ''), message_id,
          created_ts, marked_ts, order_key FROM chat_read_marks;
      DROP TABLE chat_read_marks;
    `,
  },
  {
    // Who wrote in a collection or sent a receipt for it, kept as it happens: a thread's page asks
    // it for its delivery ticks, and gathering it from every message of a long thread cost more than
    // the rest of the page.
    id: "chat-6-participants",
    up: `
      CREATE TABLE chat_participants (
        things_collection_id TEXT NOT NULL,
        install_id TEXT NOT NULL,
        PRIMARY KEY (things_collection_id, install_id)
      ) WITHOUT ROWID;
      INSERT OR IGNORE INTO chat_participants SELECT DISTINCT things_collection_id, from_install_id FROM chat_messages;
      INSERT OR IGNORE INTO chat_participants SELECT DISTINCT m.things_collection_id, r.install_id
        FROM chat_receipts r JOIN chat_messages m ON m.id = r.message_id;
    `,
  },
];

/** Notes an install as a participant of a collection's chat (a writer or a receipt's sender). */
function noteParticipant(ctx: Db, collectionId: string, installId: string): void {
  ctx.db
    .prepare("INSERT OR IGNORE INTO chat_participants (things_collection_id, install_id) VALUES (?, ?)")
    .run(collectionId, installId);
}

interface MessageRow {
  seq: number;
  id: string;
  things_collection_id: string;
  thing_id: string | null;
  from_install_id: string;
  text: string;
  created_ts: string;
  relay_ts: string | null;
  attached_thing_id: string | null;
  origin: "local" | "imported";
  order_key: string;
  attached_ts: string | null;
  attached_by: string | null;
}

type Db = Pick<Ctx, "db">;

/** A Thing's thread: a collection's own room (no topic) or a Thing's topic inside its collection. */
function threadOf(ctx: Ctx, thingId: string): { collection: ThingRow; topicId: string | null } {
  const thing = requireThing(ctx, thingId);
  const collection = thing.parent_id === "" ? thing : collectionOf(ctx, thing.id);
  return { collection, topicId: thing.parent_id === "" ? null : thing.id };
}

function requireMessage(ctx: Db, id: string): MessageRow {
  const row = ctx.db.prepare("SELECT * FROM chat_messages WHERE id = ?").get(id) as MessageRow | undefined;
  if (!row) throw notFound("Message", id);
  return row;
}

/**
 * The other installs of a collection: with a relay, the room's members; without one, everyone who
 * wrote in it or sent a receipt for it.
 */
function othersOf(ctx: Ctx, collectionId: string): string[] {
  const link = linkOf(ctx.db);
  if (link) return link.membersOf(collectionId).filter((id) => id !== ctx.installId);
  const ids = ctx.db
    .prepare("SELECT install_id FROM chat_participants WHERE things_collection_id = ?")
    .pluck()
    .all(collectionId) as string[];
  return ids.filter((id) => id !== ctx.installId);
}

interface ReceiptRow {
  message_id: string;
  install_id: string;
  delivered_ts: string | null;
  read_ts: string | null;
}

/** Whether every other install has the message delivered, and read. */
function deliveryFrom(row: MessageRow, receipts: readonly ReceiptRow[] | undefined, others: string[]) {
  const byInstall = new Map((receipts ?? []).map((r) => [r.install_id, r] as const));
  // With nobody else in the collection there is nobody to deliver to: no receipt is claimed.
  const all = (test: (r: ReceiptRow) => boolean) =>
    others.length > 0 &&
    others.every((id) => {
      const r = byInstall.get(id);
      return r !== undefined && test(r);
    });
  return {
    relayAcked: row.relay_ts !== null,
    allPersonsDelivered: all((r) => r.delivered_ts !== null || r.read_ts !== null),
    allPersonsRead: all((r) => r.read_ts !== null),
  };
}

/** Rows of `table` for many messages in one query, grouped by message id. */
function byMessage<T extends { message_id: string }>(
  ctx: Db,
  sql: string,
  ids: readonly string[],
): Map<string, T[]> {
  const out = new Map<string, T[]>();
  if (ids.length === 0) return out;
  for (const row of ctx.db.prepare(sql).all(JSON.stringify(ids)) as T[]) {
    const list = out.get(row.message_id);
    if (list) list.push(row);
    else out.set(row.message_id, [row]);
  }
  return out;
}

const RECEIPTS_OF = `SELECT message_id, install_id, delivered_ts, read_ts FROM chat_receipts
  WHERE message_id IN (SELECT value FROM json_each(?))`;
// Every device lists reactions by the reactor's time, then install, then emoji.
const REACTIONS_OF = `SELECT message_id, emoji, install_id FROM chat_reactions
  WHERE message_id IN (SELECT value FROM json_each(?)) AND emoji <> '' ORDER BY reacted_ts, install_id, emoji`;

function reactionsFrom(ctx: Pick<Ctx, "installId">, rows: readonly { emoji: string; install_id: string }[]) {
  const byEmoji = new Map<string, { emoji: string; count: number; reactedByMe: boolean }>();
  for (const r of rows) {
    const entry = byEmoji.get(r.emoji) ?? { emoji: r.emoji, count: 0, reactedByMe: false };
    entry.count += 1;
    if (r.install_id === ctx.installId) entry.reactedByMe = true;
    byEmoji.set(r.emoji, entry);
  }
  return [...byEmoji.values()];
}

/** The records of a list of messages: their reactions and receipts read in one query each. */
function messageRecords(ctx: Ctx, rows: readonly MessageRow[]): Record<string, unknown>[] {
  const reactions = byMessage<{ message_id: string; emoji: string; install_id: string }>(
    ctx,
    REACTIONS_OF,
    rows.map((r) => r.id),
  );
  const own = rows.filter((r) => r.from_install_id === ctx.installId);
  const receipts = byMessage<ReceiptRow>(
    ctx,
    RECEIPTS_OF,
    own.map((r) => r.id),
  );
  const others = new Map<string, string[]>();
  return rows.map((row) => {
    const isMine = row.from_install_id === ctx.installId;
    const record: Record<string, unknown> = {
      id: row.id,
      thingsCollectionId: row.things_collection_id,
      from: row.from_install_id,
      text: row.text,
      createdTs: row.created_ts,
      relayTs: row.relay_ts,
      orderKey: row.order_key,
      isMine,
      reactions: reactionsFrom(ctx, reactions.get(row.id) ?? []),
      // The chat the message belongs to: the collection's own id for the collection chat.
      thingId: row.thing_id ?? row.things_collection_id,
    };
    if (row.attached_thing_id) record.attachedThingId = row.attached_thing_id;
    if (isMine) {
      let list = others.get(row.things_collection_id);
      if (!list) {
        list = othersOf(ctx, row.things_collection_id);
        others.set(row.things_collection_id, list);
      }
      Object.assign(record, deliveryFrom(row, receipts.get(row.id), list));
    }
    return record;
  });
}

/** The payload of "chat:received" for a stored message. */
function receivedPayload(ctx: Pick<Ctx, "installId">, row: MessageRow): Record<string, unknown> {
  const payload: Record<string, unknown> = {
    id: row.id,
    thingsCollectionId: row.things_collection_id,
    from: row.from_install_id,
    text: row.text,
    createdTs: row.created_ts,
    isMine: row.from_install_id === ctx.installId,
    orderKey: row.order_key,
  };
  if (row.thing_id) payload.thingId = row.thing_id;
  if (row.relay_ts) payload.relayTs = row.relay_ts;
  if (row.attached_thing_id) payload.attachedThingId = row.attached_thing_id;
  return payload;
}

/**
 * A page of a thread, oldest first: the newest messages, or those just before `before` (a message
 * of the thread), at most `limit` of them and at most THREAD_PAGE_BYTES of answer. A message longer
 * than the budget alone still comes, on a page of its own.
 */
function listThread(
  ctx: Ctx,
  where: string,
  params: unknown[],
  page: { before: string | null; limit: number | null },
): RawJson {
  const limit = page.limit ?? THREAD_PAGE_MESSAGES;
  if (!Number.isInteger(limit) || limit < 1 || limit > THREAD_PAGE_MOST)
    throw new HostError(`limit must be from 1 to ${THREAD_PAGE_MOST}`);
  let cursor: [string, string, number] = ["\uffff", "\uffff", Number.MAX_SAFE_INTEGER];
  if (page.before !== null) {
    const at = ctx.db
      .prepare(`SELECT order_key, seq FROM chat_messages WHERE id = ? AND (${where})`)
      .get(page.before, ...params) as { order_key: string; seq: number } | undefined;
    if (!at) throw new HostError(`The message is not in this thread: ${page.before.slice(0, 64)}`, 409);
    cursor = [at.order_key, at.order_key, at.seq];
  }
  const rows = ctx.db
    .prepare(
      `SELECT * FROM chat_messages WHERE (${where}) AND (order_key < ? OR (order_key = ? AND seq < ?))
       ORDER BY order_key DESC, seq DESC LIMIT ?`,
    )
    .all(...params, ...cursor, limit) as MessageRow[];
  // Serialised once, to count the bytes and to answer: the read cache keeps the text.
  const parts: string[] = [];
  let bytes = PAGE_ENVELOPE_BYTES;
  for (const record of messageRecords(ctx, rows)) {
    const text = JSON.stringify(record);
    bytes += Buffer.byteLength(text) + 1;
    if (bytes > THREAD_PAGE_BYTES && parts.length > 0) break;
    parts.push(text);
  }
  return new RawJson(`[${parts.reverse().join(",")}]`);
}

export interface ImportedChatMessage {
  id: string;
  thingsCollectionId: string;
  thingId?: string | null;
  from: string;
  text: string;
  createdTs: string;
  relayTs?: string | null;
  /** The room's seq the relay gave it (null without a relay). */
  relaySeq?: number | null;
  attachedThingId?: string | null;
}

/**
 * A message from another install, as a relay delivers it. Stored once (a repeat is ignored);
 * answers whether it was new. The caller's `emit` pushes "chat:received" for it.
 */
export function importChatMessage(
  ctx: Pick<Ctx, "db" | "now" | "installId" | "emit">,
  m: ImportedChatMessage,
): boolean {
  if (m.from === ctx.installId) throw new HostError("A message of this device is not imported");
  const inserted = ctx.db
    .prepare(
      `INSERT OR IGNORE INTO chat_messages (id, things_collection_id, thing_id, from_install_id, text, created_ts,
         relay_ts, attached_thing_id, origin, relay_seq, order_key) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'imported', ?, ?)`,
    )
    .run(
      m.id,
      m.thingsCollectionId,
      m.thingId && m.thingId !== m.thingsCollectionId ? m.thingId : null,
      m.from,
      m.text,
      m.createdTs,
      m.relayTs ?? null,
      m.attachedThingId ?? null,
      m.relaySeq ?? null,
      chatOrderKey(m.relaySeq, m.createdTs),
    );
  if (inserted.changes === 0) return false;
  noteParticipant(ctx, m.thingsCollectionId, m.from);
  noteInstall(ctx, m.from, m.createdTs);
  ctx.emit("chat:received", receivedPayload(ctx, requireMessage(ctx, m.id)));
  return true;
}

/** A delivery or read receipt of another install for one of this device's messages. */
export function recordChatReceipt(
  ctx: Pick<Ctx, "db" | "now" | "emit">,
  messageId: string,
  installId: string,
  kind: "delivered" | "read",
): void {
  const row = requireMessage(ctx, messageId);
  const ts = ctx.now().toISOString();
  ctx.db
    .prepare(
      `INSERT INTO chat_receipts (message_id, install_id, delivered_ts, read_ts) VALUES (?, ?, ?, ?)
       ON CONFLICT (message_id, install_id) DO UPDATE SET
         delivered_ts = COALESCE(delivered_ts, excluded.delivered_ts), read_ts = COALESCE(read_ts, excluded.read_ts)`,
    )
    .run(messageId, installId, ts, kind === "read" ? ts : null);
  noteParticipant(ctx, row.things_collection_id, installId);
  ctx.emit("sync:delivery-updated", { thingId: row.thing_id ?? row.things_collection_id });
}

/**
 * Another install's reaction to a message (null takes it back), as a relay delivers it, at the time
 * the reactor gave it (else now). Only a newer reaction of that install replaces the one kept, so
 * reactions that arrive out of order leave what the reactor did last.
 */
export function importChatReaction(
  ctx: Pick<Ctx, "db" | "now" | "emit">,
  messageId: string,
  installId: string,
  emoji: string | null,
  reactedTs: string = ctx.now().toISOString(),
): void {
  const message = requireMessage(ctx, messageId);
  const changed = ctx.db
    .prepare(
      `INSERT INTO chat_reactions (message_id, install_id, emoji, reacted_ts) VALUES (?, ?, ?, ?)
       ON CONFLICT (message_id, install_id) DO UPDATE SET emoji = excluded.emoji, reacted_ts = excluded.reacted_ts
       WHERE excluded.reacted_ts >= chat_reactions.reacted_ts`,
    )
    .run(messageId, installId, emoji ?? "", reactedTs).changes;
  if (changed === 0) return;
  // The pages hear of it as of any change another device made, so the open thread reads it.
  ctx.emit("sync:domain-imported", {
    eventType: "ChatReactionSet",
    thingsCollectionId: message.things_collection_id,
    thingId: message.thing_id ?? message.things_collection_id,
  });
}

function validText(text: string): string {
  if (!text.trim()) throw new HostError("SendChat: text must not be empty");
  if (text.length > MAX_CHAT_TEXT)
    throw new HostError(`SendChat: text is longer than ${MAX_CHAT_TEXT} characters`);
  return text;
}

/** One line of the latest message, cut to `limit` characters. */
function previewOf(text: string, limit: number): string {
  const line = text.replace(/\s+/g, " ").trim();
  const chars = Array.from(line);
  return chars.length > limit
    ? `${chars
        .slice(0, Math.max(1, limit - 1))
        .join("")
        .trimEnd()}…`
    : line;
}

/**
 * Attaches a message to a Thing here and, with a relay, in the room. The attachment's time is later
 * than the one it replaces, even within one millisecond, so it wins on every device.
 */
function attachLocally(ctx: Ctx, message: MessageRow, thingId: string): void {
  let at = ctx.now().getTime();
  const kept = message.attached_ts ? Date.parse(message.attached_ts) : Number.NaN;
  if (Number.isFinite(kept) && kept >= at) at = kept + 1;
  const attachedTs = new Date(at).toISOString();
  ctx.db
    .prepare("UPDATE chat_messages SET attached_thing_id = ?, attached_ts = ?, attached_by = ? WHERE id = ?")
    .run(thingId, attachedTs, ctx.installId, message.id);
  if (linkOf(ctx.db))
    queueChatEnvelope(ctx.db, {
      kind: "attach",
      room: message.things_collection_id,
      messageId: message.id,
      thingId,
      attachedTs,
    });
}

/** Receipts of installs of this store for messages of its other installs, in one statement. */
function recordReceiptsOf(
  ctx: Pick<Ctx, "db" | "now">,
  messageIds: readonly string[],
  installIds: readonly string[],
  kind: "delivered" | "read",
): void {
  const ts = ctx.now().toISOString();
  ctx.db
    .prepare(
      `INSERT INTO chat_receipts (message_id, install_id, delivered_ts, read_ts)
         SELECT m.value, i.value, ?, ? FROM json_each(?) m, json_each(?) i WHERE true
       ON CONFLICT (message_id, install_id) DO UPDATE SET
         delivered_ts = COALESCE(delivered_ts, excluded.delivered_ts), read_ts = COALESCE(read_ts, excluded.read_ts)`,
    )
    .run(ts, kind === "read" ? ts : null, JSON.stringify(messageIds), JSON.stringify(installIds));
  ctx.db
    .prepare(
      `INSERT OR IGNORE INTO chat_participants (things_collection_id, install_id)
         SELECT DISTINCT m.things_collection_id, i.value FROM json_each(?) j
         JOIN chat_messages m ON m.id = j.value, json_each(?) i`,
    )
    .run(JSON.stringify(messageIds), JSON.stringify(installIds));
}

/** Posts a message of this install in a collection's thread (or a topic's), as `SendChat` does. */
export function postChat(ctx: Ctx, collection: ThingRow, topicId: string | null, text: string): string {
  const id = randomUUID();
  const ts = ctx.now().toISOString();
  if (linkOf(ctx.db)) {
    // Acked once the relay has it in its log ("chat:ack" then carries the relay's time).
    ctx.db
      .prepare(
        `INSERT INTO chat_messages (id, things_collection_id, thing_id, from_install_id, text, created_ts, relay_ts,
           attached_thing_id, origin, order_key) VALUES (?, ?, ?, ?, ?, ?, NULL, NULL, 'local', ?)`,
      )
      .run(id, collection.id, topicId, ctx.installId, text, ts, chatOrderKey(null, ts));
    noteParticipant(ctx, collection.id, ctx.installId);
    ctx.recordDomainEvent("ChatMessagePosted", topicId ?? collection.id, { messageId: id });
    ctx.emit("chat:received", receivedPayload(ctx, requireMessage(ctx, id)));
    queueChatEnvelope(
      ctx.db,
      { kind: "chat", room: collection.id, messageId: id, thingId: topicId, text, createdTs: ts },
      id,
    );
    return id;
  }
  // Accepted at once: the devhost is this device's relay.
  ctx.db
    .prepare(
      `INSERT INTO chat_messages (id, things_collection_id, thing_id, from_install_id, text, created_ts, relay_ts,
         attached_thing_id, origin, order_key) VALUES (?, ?, ?, ?, ?, ?, ?, NULL, 'local', ?)`,
    )
    .run(id, collection.id, topicId, ctx.installId, text, ts, ts, chatOrderKey(null, ts));
  noteParticipant(ctx, collection.id, ctx.installId);
  ctx.recordDomainEvent("ChatMessagePosted", topicId ?? collection.id, { messageId: id });
  const row = requireMessage(ctx, id);
  ctx.emit("chat:received", receivedPayload(ctx, row));
  // The other installs of this devhost get it as a relay delivers a message of another device:
  // delivered now to those whose page is open to receive it.
  ctx.emitToOtherInstalls?.("chat:received", { ...receivedPayload(ctx, row), isMine: false });
  const reached = ctx.otherInstallsWithPages?.() ?? [];
  if (reached.length > 0) recordReceiptsOf(ctx, [id], reached, "delivered");
  logRelay(ctx, "chat-ack", { messageId: id, thingsCollectionId: collection.id });
  ctx.emit("chat:ack", { messageId: id, relayTs: ts, orderKey: row.order_key });
  if (reached.length > 0) ctx.emit("sync:delivery-updated", { thingId: topicId ?? collection.id });
  return id;
}

export const chat: Family = {
  name: "chat",
  migrations,
  handlers: {
    SendChat(req, ctx) {
      const text = validText(req.str("text"));
      const thingId = req.strOrNull("thing_id");
      let collection: ThingRow;
      let topicId: string | null = null;
      if (thingId) {
        ({ collection, topicId } = threadOf(ctx, thingId));
      } else {
        const joined = getMeta(ctx.db, JOINED_ROOM_KEY);
        if (!joined) throw new HostError("not in a Things collection", 409);
        collection = requireThing(ctx, joined);
      }
      return { messageId: postChat(ctx, collection, topicId, text) };
    },
    GetMessages(req, ctx) {
      const thing = requireThing(ctx, req.str("thing_id"));
      if (thing.parent_id !== "") throw new HostError(`Not a things collection: ${thing.id}`);
      return listThread(ctx, "things_collection_id = ? AND thing_id IS NULL", [thing.id], {
        before: req.strOrNull("before_message_id"),
        limit: req.numOrNull("limit"),
      });
    },
    GetThingMessages(req, ctx) {
      const thing = requireThing(ctx, req.str("thing_id"));
      // A Thing's topic, and the messages attached to it from anywhere in its collection (an
      // attachment may name a Thing before it arrives, so one from another room is not listed).
      const { collection } = threadOf(ctx, thing.id);
      return listThread(
        ctx,
        "things_collection_id = ? AND (thing_id = ? OR attached_thing_id = ?)",
        [collection.id, thing.id, thing.id],
        { before: req.strOrNull("before_message_id"), limit: req.numOrNull("limit") },
      );
    },
    GetThingsCollectionChatPreview(req, ctx) {
      const id = requireCollection(ctx, req.str("things_collection_thing_id")).id;
      const limit = Math.min(500, req.num("limit"));
      if (limit < 1) throw new HostError("GetThingsCollectionChatPreview: limit must be at least 1");
      const row = ctx.db
        .prepare(
          "SELECT text FROM chat_messages WHERE things_collection_id = ? ORDER BY order_key DESC, seq DESC LIMIT 1",
        )
        .get(id) as { text: string } | undefined;
      return { preview: row ? previewOf(row.text, limit) : null };
    },
    ReactToChatMessage(req, ctx) {
      const message = requireMessage(ctx, req.str("message_id"));
      const emoji = req.str("emoji").trim();
      if (!emoji || emoji.length > 32 || /\s/.test(emoji))
        throw new HostError("ReactToChatMessage: emoji must be one short symbol");
      const current = ctx.db
        .prepare("SELECT emoji, reacted_ts FROM chat_reactions WHERE message_id = ? AND install_id = ?")
        .get(message.id, ctx.installId) as { emoji: string; reacted_ts: string } | undefined;
      // The same reaction again takes it back (kept as an empty emoji, with its time).
      const next = current?.emoji === emoji ? "" : emoji;
      // Each reaction of this install to a message is later than its last, even within one millisecond.
      let at = ctx.now().getTime();
      if (current && Date.parse(current.reacted_ts) >= at) at = Date.parse(current.reacted_ts) + 1;
      const reactedTs = new Date(at).toISOString();
      ctx.db
        .prepare(
          `INSERT INTO chat_reactions (message_id, install_id, emoji, reacted_ts) VALUES (?, ?, ?, ?)
           ON CONFLICT (message_id, install_id) DO UPDATE SET emoji = excluded.emoji, reacted_ts = excluded.reacted_ts`,
        )
        .run(message.id, ctx.installId, next, reactedTs);
      ctx.recordDomainEvent("ChatReactionSet", message.thing_id ?? message.things_collection_id, {
        messageId: message.id,
      });
      if (linkOf(ctx.db))
        queueChatEnvelope(ctx.db, {
          kind: "reaction",
          room: message.things_collection_id,
          messageId: message.id,
          emoji: next === "" ? null : next,
          reactedTs,
        });
      return null;
    },
    MarkChatReadUpTo(req, ctx) {
      const { collection, topicId } = threadOf(ctx, req.str("thing_id"));
      const message = requireMessage(ctx, req.str("message_id"));
      if (message.things_collection_id !== collection.id || (message.thing_id ?? null) !== topicId)
        throw new HostError("The message is not in this thread", 409);
      const threadId = topicId ?? collection.id;
      // Read up to a message is read up to it in the thread's order (the room's, the same on every
      // device), not up to its sender's clock. The mark keeps the key of the last message of others
      // it covers: an own message still unacked stands last, and later arrivals of others are not read.
      const last = ctx.db
        .prepare(
          `SELECT order_key FROM chat_messages WHERE things_collection_id = ? AND thing_id IS ? AND from_install_id <> ?
           AND (order_key < ? OR (order_key = ? AND seq <= ?)) ORDER BY order_key DESC, seq DESC LIMIT 1`,
        )
        .pluck()
        .get(collection.id, topicId, ctx.installId, message.order_key, message.order_key, message.seq) as
        | string
        | undefined;
      const marked =
        (ctx.db
          .prepare("SELECT order_key FROM chat_install_read_marks WHERE thread_id = ? AND install_id = ?")
          .pluck()
          .get(threadId, ctx.installId) as string | null | undefined) ?? "";
      // A read mark only moves forward.
      if (last !== undefined && last > marked) {
        const read = ctx.db
          .prepare(
            `SELECT id FROM chat_messages WHERE things_collection_id = ? AND thing_id IS ? AND from_install_id <> ?
             AND order_key <= ? AND order_key > ? ORDER BY order_key, seq`,
          )
          .pluck()
          .all(collection.id, topicId, ctx.installId, last, marked) as string[];
        if (linkOf(ctx.db)) {
          if (read.length > 0)
            queueChatEnvelope(ctx.db, {
              kind: "receipt",
              room: collection.id,
              state: "read",
              messageIds: read,
            });
        } else if (read.length > 0) {
          // The devhost is its own relay: the senders among its other installs get the receipt here.
          recordReceiptsOf(ctx, read, [ctx.installId], "read");
          ctx.emitToOtherInstalls?.("sync:delivery-updated", { thingId: threadId });
        }
        ctx.db
          .prepare(
            `INSERT INTO chat_install_read_marks (thread_id, install_id, message_id, created_ts, marked_ts, order_key)
             VALUES (?, ?, ?, ?, ?, ?)
             ON CONFLICT (thread_id, install_id) DO UPDATE SET message_id = excluded.message_id,
               created_ts = excluded.created_ts, marked_ts = excluded.marked_ts, order_key = excluded.order_key`,
          )
          .run(threadId, ctx.installId, message.id, message.created_ts, ctx.now().toISOString(), last);
      }
      return null;
    },
    GetChatDeliveryState(req, ctx) {
      const { collection } = threadOf(ctx, req.str("thing_id"));
      const others = othersOf(ctx, collection.id);
      const ids = [...new Set(req.list<string>("message_ids").slice(0, 1000))];
      // One query for the messages and one for their receipts, in the order asked.
      const rows = ctx.db
        .prepare(
          `SELECT m.* FROM json_each(?) j JOIN chat_messages m ON m.id = j.value
           WHERE m.things_collection_id = ? AND m.from_install_id = ? ORDER BY j.key`,
        )
        .all(JSON.stringify(ids), collection.id, ctx.installId) as MessageRow[];
      const receipts = byMessage<ReceiptRow>(
        ctx,
        RECEIPTS_OF,
        rows.map((r) => r.id),
      );
      return rows.map((row) => ({ messageId: row.id, ...deliveryFrom(row, receipts.get(row.id), others) }));
    },
    CreateThingFromMessage(req, ctx) {
      const message = requireMessage(ctx, req.str("source_message_id"));
      const parent = requireThing(ctx, req.str("parent_id"));
      if (collectionOf(ctx, parent.id).id !== message.things_collection_id)
        throw new HostError("The new Thing must be in the message's collection", 409);
      const label = req.str("label").trim() || message.text.trim().slice(0, 500);
      if (!label) throw new HostError("CreateThingFromMessage: label must not be empty");
      const thingId = insertThing(ctx, { parentId: parent.id, label, placeAtBottom: true });
      // The new Thing is queued before the attachment naming it, so peers mostly get it first.
      captureLocalWrites(ctx.db);
      attachLocally(ctx, message, thingId);
      return null;
    },
    AttachMessageToThing(req, ctx) {
      const message = requireMessage(ctx, req.str("message_id"));
      const thing = requireThing(ctx, req.str("thing_id"));
      if (collectionOf(ctx, thing.id).id !== message.things_collection_id)
        throw new HostError("A message is attached only to a Thing of its own collection", 409);
      attachLocally(ctx, message, thing.id);
      return null;
    },
  },
};

// ---- From the relay ------------------------------------------------------------------------

const messageKnown = (ctx: Db, id: string): boolean =>
  ctx.db.prepare("SELECT 1 FROM chat_messages WHERE id = ?").pluck().get(id) !== undefined;

const shortText = (v: unknown, max = 128): v is string =>
  typeof v === "string" && v !== "" && v.length <= max;

const isIsoTime = (v: string): boolean =>
  /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/.test(v) && !Number.isNaN(Date.parse(v));

/** Whether a Thing is here and belongs to the collection of a room. */
function inRoom(ctx: Ctx, thingId: string, room: string): boolean {
  return findThing(ctx, thingId) !== undefined && collectionOf(ctx, thingId).id === room;
}

/** A receipt, reaction or attachment for one known message (`ts`: the relay's time of its envelope). */
function applyToMessage(ctx: Ctx, body: ChatBody, messageId: string, from: string, ts: string): void {
  // A member of one room touches nothing of another's messages.
  if (requireMessage(ctx, messageId).things_collection_id !== body.room) return;
  if (body.kind === "receipt") {
    recordChatReceipt(ctx, messageId, from, body.state === "read" ? "read" : "delivered");
  } else if (body.kind === "reaction") {
    const emoji = body.emoji;
    importChatReaction(
      ctx,
      messageId,
      from,
      typeof emoji === "string" && shortText(emoji, 32) ? emoji : null,
      typeof body.reactedTs === "string" && isIsoTime(body.reactedTs) ? body.reactedTs : ts,
    );
  } else if (body.kind === "attach" && shortText(body.thingId)) {
    // A Thing of another room is refused; one not here yet may still be on its way.
    if (findThing(ctx, body.thingId) !== undefined && !inRoom(ctx, body.thingId, body.room)) return;
    const at = typeof body.attachedTs === "string" && isIsoTime(body.attachedTs) ? body.attachedTs : ts;
    const changed = ctx.db
      .prepare(
        `UPDATE chat_messages SET attached_thing_id = ?, attached_ts = ?, attached_by = ?
         WHERE id = ? AND (?, ?) > (COALESCE(attached_ts, ''), COALESCE(attached_by, ''))`,
      )
      .run(body.thingId, at, from, messageId, at, from).changes;
    if (changed === 0) return;
    const message = requireMessage(ctx, messageId);
    ctx.emit("sync:domain-imported", {
      eventType: "ChatMessageAttached",
      thingsCollectionId: message.things_collection_id,
      thingId: body.thingId,
    });
  }
}

/** Receipts, reactions and attachments kept for messages not here yet, per sender. */
const MAX_HELD_PER_SENDER = 1000;

/** What a chat, receipt, reaction or attach envelope does here (the link is given it at start). */
export const relayChatApply: ChatApply = (ctx, body, meta) => {
  if (body.kind === "chat") {
    const id = body.messageId;
    if (!shortText(id)) throw new HostError("a chat envelope needs messageId");
    if (body.acked === true && meta.from === ctx.installId) {
      // The relay has our message: its time is the message's relay time.
      ctx.db
        .prepare(
          "UPDATE chat_messages SET relay_ts = ?, relay_seq = ?, order_key = ? WHERE id = ? AND relay_ts IS NULL",
        )
        .run(meta.ts, meta.seq, chatOrderKey(meta.seq, ""), id);
      logRelay(ctx, "chat-ack", { messageId: id, thingsCollectionId: body.room });
      // The page moves the message to where the room's order now puts it.
      ctx.emit("chat:ack", { messageId: id, relayTs: meta.ts, orderKey: chatOrderKey(meta.seq, "") });
      return;
    }
    if (typeof body.text !== "string" || body.text.length > MAX_CHAT_TEXT)
      throw new HostError("a chat envelope needs a text");
    const thingId = typeof body.thingId === "string" ? body.thingId : null;
    // A member of one room posts into no thread of another's.
    if (thingId !== null && !inRoom(ctx, thingId, body.room))
      throw new HostError(`a chat envelope of ${body.room} names a Thing outside it: ${thingId}`);
    const fresh = importChatMessage(ctx, {
      id,
      thingsCollectionId: body.room,
      thingId,
      from: meta.from,
      text: body.text,
      createdTs: typeof body.createdTs === "string" ? body.createdTs : meta.ts,
      relayTs: meta.ts,
      relaySeq: meta.seq,
    });
    if (!fresh) return;
    queueChatEnvelope(ctx.db, { kind: "receipt", room: body.room, state: "delivered", messageIds: [id] });
    const held = ctx.db
      .prepare("SELECT id, from_install_id, body_json FROM chat_held WHERE message_id = ? ORDER BY id")
      .all(id) as { id: number; from_install_id: string; body_json: string }[];
    for (const h of held) {
      const kept = JSON.parse(h.body_json) as ChatBody & { heldTs?: string };
      applyToMessage(ctx, kept, id, h.from_install_id, kept.heldTs ?? meta.ts);
    }
    ctx.db.prepare("DELETE FROM chat_held WHERE message_id = ?").run(id);
    return;
  }
  const ids =
    body.kind === "receipt" ? (Array.isArray(body.messageIds) ? body.messageIds : []) : [body.messageId];
  // A member of one room names no message of another's: the whole envelope is refused.
  for (const id of ids)
    if (shortText(id) && messageKnown(ctx, id) && requireMessage(ctx, id).things_collection_id !== body.room)
      throw new HostError(
        `a ${body.kind} envelope of ${body.room} names a message of another collection: ${id}`,
      );
  for (const id of ids) {
    if (!shortText(id)) continue;
    if (messageKnown(ctx, id)) applyToMessage(ctx, body, id, meta.from, meta.ts);
    else
      holdChat(
        ctx.db,
        id,
        meta.from,
        body.room,
        JSON.stringify({ ...body, messageIds: undefined, heldTs: meta.ts }),
      );
  }
  // What waits for messages that never come is bounded per sender: its oldest go first.
  ctx.db
    .prepare(
      `DELETE FROM chat_held WHERE from_install_id = ? AND id <= (
         SELECT id FROM chat_held WHERE from_install_id = ? ORDER BY id DESC LIMIT 1 OFFSET ?)`,
    )
    .run(meta.from, meta.from, MAX_HELD_PER_SENDER);
};
