// Time budgets with their periods. A budget belongs to no collection of its own: it travels once
// per Thing whose budget field names it (the key is the budget and that Thing), so it reaches every
// room that uses it, and again when a Thing there is given it. A peer's budget meets the rules
// CreateTimeBudget and UpdateTimeBudget run here, the newest clock per budget wins whichever Thing
// carried it, and it may change only a budget this device does not have or one that a Thing of
// that very room names.
import type Database from "better-sqlite3";
import { TEXT_THING_FIELD_IDS as F } from "../../../protocol/rules/textThing.ts";
import { HostError } from "../../family.ts";
import { checkedBudgetDefinition } from "../../ops/timeBudgets.ts";
import {
  isText,
  noteDirty,
  partsOf,
  partsOrRefuse,
  type RowKind,
  refuse,
  rootOf,
  subtreeIds,
} from "./shared.ts";

const SHAPE = ["id", "id"] as const;
const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z$/;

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
function roomsNaming(db: Database.Database, budgetId: string): string[] {
  const rooms = new Set<string>();
  for (const id of db
    .prepare("SELECT thing_id FROM governed_fields WHERE field_id = ? AND value_json = json_quote(?)")
    .pluck()
    .all(F.timeBudgetId, budgetId) as string[]) {
    const room = rootOf(db, id);
    if (room !== null) rooms.add(room);
  }
  return [...rooms];
}

const NAMED = (budget: string, thing: string) =>
  noteDirty(
    "time_budgets",
    `SELECT b.id || ':' || ${thing} AS key, ${thing} AS thing_id FROM main.time_budgets b WHERE b.id = ${budget}`,
  );

export const timeBudgets: RowKind = {
  name: "time_budgets",
  triggers: `
    CREATE TEMP TRIGGER IF NOT EXISTS sync_rows_budget_change AFTER UPDATE ON main.time_budgets BEGIN
      ${noteDirty(
        "time_budgets",
        `SELECT NEW.id || ':' || g.thing_id AS key, g.thing_id AS thing_id FROM main.governed_fields g
         WHERE g.field_id = '${F.timeBudgetId}' AND g.value_json = json_quote(NEW.id)`,
      )} END;
    CREATE TEMP TRIGGER IF NOT EXISTS sync_rows_budget_named AFTER INSERT ON main.governed_fields
      WHEN NEW.field_id = '${F.timeBudgetId}' AND json_type(NEW.value_json) = 'text' BEGIN
      ${NAMED("json_extract(NEW.value_json, '$')", "NEW.thing_id")} END;
    CREATE TEMP TRIGGER IF NOT EXISTS sync_rows_budget_renamed AFTER UPDATE ON main.governed_fields
      WHEN NEW.field_id = '${F.timeBudgetId}' AND json_type(NEW.value_json) = 'text' BEGIN
      ${NAMED("json_extract(NEW.value_json, '$')", "NEW.thing_id")} END;
  `,
  read(db, key) {
    const parts = partsOf(key, SHAPE);
    if (!parts) return null;
    const r = db
      .prepare(
        "SELECT id, name, total_json, periods_json, archived, created_ts, updated_ts FROM time_budgets WHERE id = ?",
      )
      .get(parts[0]) as BudgetRow | undefined;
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
  thingOf(_db, key) {
    return partsOf(key, SHAPE)?.[1] ?? null;
  },
  keysOfRoom(db, room) {
    return db
      .prepare(
        `SELECT b.id || ':' || g.thing_id FROM time_budgets b JOIN governed_fields g
           ON g.field_id = ? AND g.value_json = json_quote(b.id)
         WHERE g.thing_id IN (SELECT value FROM json_each(?)) ORDER BY b.seq, g.rowid`,
      )
      .pluck()
      .all(F.timeBudgetId, JSON.stringify(subtreeIds(db, room))) as string[];
  },
  apply(ctx, key, row, { room, hlc }) {
    const { db } = ctx;
    const [budgetId] = partsOrRefuse(key, SHAPE) as [string, string];
    // Budgets are archived, never removed: no device sends one away.
    if (row === null) refuse("a time budget is archived, never removed");
    if (row.id !== budgetId) refuse("the row does not match its key");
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
    const here = db.prepare("SELECT 1 FROM time_budgets WHERE id = ?").get(budgetId) !== undefined;
    if (here) {
      const rooms = roomsNaming(db, budgetId);
      if (rooms.length > 0 && !rooms.includes(room)) refuse("this budget is not this collection's to change");
    }
    // Each Thing naming the budget carries it: a state older than one this device wrote or took
    // in under any of its keys loses.
    const newest = db
      .prepare(
        "SELECT MAX(hlc) FROM sync_row_clock WHERE kind = 'time_budgets' AND substr(key, 1, length(?) + 1) = ? || ':'",
      )
      .pluck()
      .get(budgetId, budgetId) as string | null;
    if (newest !== null && newest >= hlc) return "applied";
    const values = {
      id: budgetId,
      name: definition.name,
      total: JSON.stringify(definition.total),
      periods: JSON.stringify(definition.periods),
      archived: row.archived ? 1 : 0,
      created: row.created_ts,
      updated: row.updated_ts,
    };
    if (here)
      db.prepare(
        `UPDATE time_budgets SET name = @name, total_json = @total, periods_json = @periods, archived = @archived,
           updated_ts = @updated WHERE id = @id`,
      ).run(values);
    else
      db.prepare(
        `INSERT INTO time_budgets (id, name, total_json, periods_json, archived, created_ts, updated_ts)
         VALUES (@id, @name, @total, @periods, @archived, @created, @updated)`,
      ).run(values);
    ctx.emit("sync:domain-imported", { eventType: "TimeBudgetSet", thingsCollectionId: room });
    return "applied";
  },
};
