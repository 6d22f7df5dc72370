// A collection's stock ledger: its moves and reservations, each row under the id the device that
// wrote it gave it, so a row is taken in once however often it comes; rows are only ever added.
// And which definitions the collection keeps stock of, without which no commodity Thing is made.
// A peer's row meets the rules a local one meets: a commodity Thing of this collection whose
// definition keeps stock, a place and a source inside it, an amount the ledger takes. What is on
// hand is not checked again: two devices may each have taken what was there, and the ledger keeps
// what both did.
import type Database from "better-sqlite3";
import { familyOfStamp } from "../../../protocol/rules/stamps.ts";
import { DEFINITIONS } from "../../definitions/registry.ts";
import type { Ctx } from "../../family.ts";
import { isLedgerAmount, stockCapsOf } from "../../ops/inventory.ts";
import { findThing, parseIsoInstant } from "../../ops/things.ts";
import {
  isText,
  isTextOrNull,
  noteDirty,
  partsOf,
  partsOrRefuse,
  placeAll,
  type RowKind,
  refuse,
  rootOf,
  type Verdict,
} from "./shared.ts";

const MAX_REFERENCE = 200;

/** The Thing a ledger row hangs on: its commodity, of the row as it came or as it is kept here. */
function commodityOf(
  db: Database.Database,
  table: "stock_moves" | "stock_reservations",
  key: string,
  row: Record<string, unknown> | null,
): string | null {
  if (row) return isText(row.commodity_thing_id) ? row.commodity_thing_id : null;
  const kept = db
    .prepare(`SELECT collection_id, commodity_thing_id FROM ${table} WHERE origin_id = ?`)
    .get(key) as { collection_id: string; commodity_thing_id: string } | undefined;
  // A row whose commodity stands outside the row's collection is no collection's to send.
  return kept && rootOf(db, kept.commodity_thing_id) === kept.collection_id ? kept.commodity_thing_id : null;
}

/** The checks both ledgers share; answers null when the row may be written. */
function checkLedgerRow(
  ctx: Ctx,
  key: string,
  row: Record<string, unknown> | null,
  room: string,
): Verdict | null {
  // A ledger row is never taken back: a correction is a row of its own.
  if (row === null) refuse("a ledger row is never removed");
  if (row.origin_id !== key || key === "") refuse("the row does not match its key");
  if (row.collection_id !== room) refuse("the row is not this collection's");
  if (!isText(row.commodity_thing_id) || !isTextOrNull(row.locus_thing_id))
    refuse("the row's commodity or place is of the wrong kind");
  if (!isLedgerAmount(row.amount)) refuse("the amount must be a number other than zero");
  const waiting = placeAll(ctx.db, room, {
    commodity: row.commodity_thing_id,
    place: row.locus_thing_id,
    ...(isText(row.source_thing_id) ? { source: row.source_thing_id } : {}),
  });
  if (waiting) return waiting;
  const commodity = findThing(ctx, row.commodity_thing_id)!;
  const def = commodity.thing_type_version ? DEFINITIONS.get(commodity.thing_type_version) : undefined;
  // Kept stock of a commodity deleted since is still the ledger's: only the definition counts.
  if (stockCapsOf(def) === null) refuse(`${commodity.id} is no commodity`);
  return null;
}

const LEDGER_TRIGGERS = (table: "stock_moves" | "stock_reservations") => `
  CREATE TEMP TRIGGER IF NOT EXISTS sync_rows_${table}_add AFTER INSERT ON main.${table}
    WHEN NEW.origin_id IS NOT NULL BEGIN
    ${noteDirty(table, "SELECT NEW.origin_id AS key, NULL AS thing_id")} END;
  CREATE TEMP TRIGGER IF NOT EXISTS sync_rows_${table}_origin AFTER UPDATE OF origin_id ON main.${table}
    WHEN NEW.origin_id IS NOT NULL BEGIN
    ${noteDirty(table, "SELECT NEW.origin_id AS key, NULL AS thing_id")} END;
`;

/** What both ledgers read alike, over the table's name and the columns a row travels with. */
function ledgerRows(table: "stock_moves" | "stock_reservations", columns: string) {
  return {
    name: table,
    triggers: LEDGER_TRIGGERS(table),
    read(db: Database.Database, key: string) {
      const row = db.prepare(`SELECT ${columns} FROM ${table} WHERE origin_id = ?`).get(key) as
        | Record<string, unknown>
        | undefined;
      return row ?? null;
    },
    thingOf: (db: Database.Database, key: string, row: Record<string, unknown> | null) =>
      commodityOf(db, table, key, row),
    keysOfRoom(db: Database.Database, room: string) {
      return db
        .prepare(
          `SELECT origin_id FROM ${table} WHERE collection_id = ? AND origin_id IS NOT NULL ORDER BY id`,
        )
        .pluck()
        .all(room) as string[];
    },
  } satisfies Omit<RowKind, "apply">;
}

/** Writes a ledger row once (a row under an origin id kept already is skipped) and tells of it. */
function addLedgerRow(
  ctx: Ctx,
  table: "stock_moves" | "stock_reservations",
  eventType: string,
  values: Record<string, unknown> & { origin_id: string; collection_id: string },
): void {
  const columns = Object.keys(values);
  const added = ctx.db
    .prepare(
      `INSERT INTO ${table} (${columns.join(", ")}) SELECT ${columns.map((c) => `@${c}`).join(", ")}
       WHERE NOT EXISTS (SELECT 1 FROM ${table} WHERE origin_id = @origin_id)`,
    )
    .run(values).changes;
  if (added > 0)
    ctx.emit("sync:domain-imported", {
      eventType,
      thingsCollectionId: values.collection_id,
      thingId: values.commodity_thing_id as string,
    });
}

export const stockMoves: RowKind = {
  ...ledgerRows(
    "stock_moves",
    "origin_id, collection_id, commodity_thing_id, locus_thing_id, amount, source_thing_id, at",
  ),
  apply(ctx, key, row, { room }) {
    const verdict = checkLedgerRow(ctx, key, row, room);
    if (verdict) return verdict;
    const r = row as Record<string, unknown>;
    if (!isTextOrNull(r.source_thing_id)) refuse("the row's source is of the wrong kind");
    const at = isText(r.at) ? parseIsoInstant(r.at) : null;
    if (at === null) refuse("the row's time is not an instant");
    addLedgerRow(ctx, "stock_moves", "StockRecorded", {
      origin_id: key,
      collection_id: room,
      commodity_thing_id: r.commodity_thing_id,
      locus_thing_id: r.locus_thing_id,
      amount: r.amount,
      source_thing_id: r.source_thing_id,
      at,
    });
    return "applied";
  },
};

export const stockReservations: RowKind = {
  ...ledgerRows(
    "stock_reservations",
    "origin_id, collection_id, commodity_thing_id, locus_thing_id, amount, reference",
  ),
  apply(ctx, key, row, { room }) {
    const verdict = checkLedgerRow(ctx, key, row, room);
    if (verdict) return verdict;
    const r = row as Record<string, unknown>;
    if (!isText(r.reference) || r.reference.length > MAX_REFERENCE)
      refuse("the reservation's reference is wrong");
    addLedgerRow(ctx, "stock_reservations", "StockReserved", {
      origin_id: key,
      collection_id: room,
      commodity_thing_id: r.commodity_thing_id,
      locus_thing_id: r.locus_thing_id,
      amount: r.amount,
      reference: r.reference,
    });
    return "applied";
  },
};

/** The families whose definitions keep stock: the only ones a collection can be set to keep. */
function stockFamilies(): Set<string> {
  const out = new Set<string>();
  for (const def of DEFINITIONS.values()) if (stockCapsOf(def) !== null) out.add(familyOfStamp(def.id));
  return out;
}

const SHAPE = ["id", "hex"] as const;

export const inventoryDefinitions: RowKind = {
  name: "inventory_definitions",
  triggers: `
    CREATE TEMP TRIGGER IF NOT EXISTS sync_rows_inventory_definition AFTER INSERT ON main.inventory_definitions BEGIN
      ${noteDirty("inventory_definitions", "SELECT NEW.collection_id || ':' || lower(hex(NEW.family)) AS key, NULL AS thing_id")} END;
  `,
  read(db, key) {
    const parts = partsOf(key, SHAPE);
    if (!parts) return null;
    const [collectionId, family] = parts;
    const row = db
      .prepare(
        "SELECT collection_id, family FROM inventory_definitions WHERE collection_id = ? AND family = ?",
      )
      .get(collectionId, family) as Record<string, unknown> | undefined;
    return row ?? null;
  },
  thingOf(db, key) {
    const collectionId = partsOf(key, SHAPE)?.[0];
    return collectionId && rootOf(db, collectionId) === collectionId ? collectionId : null;
  },
  keysOfRoom(db, room) {
    return db
      .prepare(
        "SELECT collection_id || ':' || lower(hex(family)) FROM inventory_definitions WHERE collection_id = ?",
      )
      .pluck()
      .all(room) as string[];
  },
  apply(ctx, key, row, { room }) {
    const [collectionId, family] = partsOrRefuse(key, SHAPE) as [string, string];
    if (row === null) refuse("a collection never stops keeping a definition's stock");
    if (row.collection_id !== collectionId || row.family !== family) refuse("the row does not match its key");
    if (collectionId !== room) refuse("the row is not this collection's");
    // The rule EnsureInventoriableDefinitionOnCollection meets: a definition that keeps stock.
    if (!stockFamilies().has(family)) refuse(`${family} keeps no stock`);
    ctx.db
      .prepare(
        `INSERT INTO inventory_definitions (collection_id, family) SELECT @room, @family
         WHERE NOT EXISTS (SELECT 1 FROM inventory_definitions WHERE collection_id = @room AND family = @family)`,
      )
      .run({ room, family });
    return "applied";
  },
};
