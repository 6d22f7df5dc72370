// Time budgets with their periods. A budget belongs to no collection of its own: it goes to the
// rooms of the Things whose budget field names it, and to a room again when a Thing there is given
// it. A peer's budget meets the rules CreateTimeBudget and UpdateTimeBudget run here, and may change
// only a budget this device does not have or one that a Thing of that very room names.
import { TEXT_THING_FIELD_IDS as F } from "../../../protocol/rules/textThing.ts";
import { HostError } from "../../family.ts";
import { checkedBudgetDefinition } from "../../ops/timeBudgets.ts";
import { isText, type RowKindDraft, refuse, rootOf, subtreeIds } from "./shared.ts";

interface BudgetRow {
  id: string;
  name: string;
  total_json: string;
  periods_json: string;
  archived: number;
  created_ts: string;
  updated_ts: string;
}

/** The collections whose Things name a budget. */
function roomsNaming(db: import("better-sqlite3").Database, budgetId: string): string[] {
  const things = db
    .prepare("SELECT thing_id FROM governed_fields WHERE field_id = ? AND value_json = json_quote(?)")
    .pluck()
    .all(F.timeBudgetId, budgetId) as string[];
  const rooms = new Set<string>();
  for (const id of things) {
    const room = rootOf(db, id);
    if (room !== null) rooms.add(room);
  }
  return [...rooms].sort();
}

const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z$/;

export const timeBudgets: RowKindDraft = {
  name: "time_budgets",
  triggers: `
    CREATE TEMP TRIGGER IF NOT EXISTS sync_rows_budget_add AFTER INSERT ON main.time_budgets BEGIN
      INSERT OR IGNORE INTO sync_dirty_rows (kind, key) VALUES ('time_budgets', NEW.id); END;
    CREATE TEMP TRIGGER IF NOT EXISTS sync_rows_budget_change AFTER UPDATE ON main.time_budgets BEGIN
      INSERT OR IGNORE INTO sync_dirty_rows (kind, key) VALUES ('time_budgets', NEW.id); END;
    CREATE TEMP TRIGGER IF NOT EXISTS sync_rows_budget_named AFTER INSERT ON main.governed_fields
      WHEN NEW.field_id = '${F.timeBudgetId}' AND json_type(NEW.value_json) = 'text' BEGIN
      INSERT OR IGNORE INTO sync_dirty_rows (kind, key)
        SELECT 'time_budgets', id FROM main.time_budgets WHERE id = json_extract(NEW.value_json, '$'); END;
    CREATE TEMP TRIGGER IF NOT EXISTS sync_rows_budget_renamed AFTER UPDATE ON main.governed_fields
      WHEN NEW.field_id = '${F.timeBudgetId}' AND json_type(NEW.value_json) = 'text' BEGIN
      INSERT OR IGNORE INTO sync_dirty_rows (kind, key)
        SELECT 'time_budgets', id FROM main.time_budgets WHERE id = json_extract(NEW.value_json, '$'); END;
  `,
  read(db, key) {
    const r = db
      .prepare(
        "SELECT id, name, total_json, periods_json, archived, created_ts, updated_ts FROM time_budgets WHERE id = ?",
      )
      .get(key) as BudgetRow | undefined;
    if (!r) return null;
    return {
      id: r.id,
      name: r.name,
      total: JSON.parse(r.total_json) as unknown,
      periods: JSON.parse(r.periods_json) as unknown,
      archived: r.archived === 1,
      created_ts: r.created_ts,
      updated_ts: r.updated_ts,
    };
  },
  roomsOf(db, key) {
    return roomsNaming(db, key);
  },
  keysOfRoom(db, room) {
    return db
      .prepare(
        `SELECT DISTINCT b.id FROM time_budgets b JOIN governed_fields g
           ON g.field_id = ? AND g.value_json = json_quote(b.id)
         WHERE g.thing_id IN (SELECT value FROM json_each(?)) ORDER BY b.seq`,
      )
      .pluck()
      .all(F.timeBudgetId, JSON.stringify(subtreeIds(db, room))) as string[];
  },
  apply(ctx, key, row, { room }) {
    const { db } = ctx;
    // Budgets are archived, never removed: no device sends one away.
    if (row === null) refuse("a time budget is archived, never removed");
    if (key === "" || row.id !== key) refuse("the row does not match its key");
    if (typeof row.archived !== "boolean") refuse("the row's archived is missing or of the wrong kind");
    if (
      !isText(row.created_ts) ||
      !ISO.test(row.created_ts) ||
      !isText(row.updated_ts) ||
      !ISO.test(row.updated_ts)
    )
      refuse("the row's times are missing or not instants");
    let definition: ReturnType<typeof checkedBudgetDefinition>;
    try {
      definition = checkedBudgetDefinition("time budget", {
        name: row.name,
        total: row.total,
        periods: row.periods,
      });
    } catch (e) {
      if (e instanceof HostError) refuse(e.message);
      throw e;
    }
    const here = db.prepare("SELECT 1 FROM time_budgets WHERE id = ?").pluck().get(key) !== undefined;
    if (here) {
      const rooms = roomsNaming(db, key);
      if (rooms.length > 0 && !rooms.includes(room)) refuse("this budget is not this collection's to change");
    }
    db.prepare(
      `INSERT INTO time_budgets (id, name, total_json, periods_json, archived, created_ts, updated_ts)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(id) DO UPDATE SET name = excluded.name, total_json = excluded.total_json,
         periods_json = excluded.periods_json, archived = excluded.archived, updated_ts = excluded.updated_ts`,
    ).run(
      key,
      definition.name,
      JSON.stringify(definition.total),
      JSON.stringify(definition.periods),
      row.archived ? 1 : 0,
      row.created_ts,
      row.updated_ts,
    );
    ctx.emit("sync:domain-imported", { eventType: "TimeBudgetSet", thingsCollectionId: room });
    return "applied";
  },
};
