// The values of the fields a definition governs, one row per Thing and field. A value a peer sends
// meets the checks SetThingFieldValue runs here: the field's own rules, a reference to a Thing
// that exists (and conforms), a budget the host has. A value the definition does not declare is the
// host's own (a run's progress, a feed's address), written by code that checked it, and is taken as
// it came. A field another kind claims (the run's own fields, say) is left to it.

import { hasBlockingIssues } from "../../../protocol/rules/fieldChecks.ts";
import { DEFINITIONS } from "../../definitions/registry.ts";
import { budgetFieldIds, checkField, referenceIssue } from "../../ops/definitions.ts";
import { findThing } from "../../ops/things.ts";
import { timeBudgetExists } from "../../ops/timeBudgets.ts";
import { isText, partsOf, placeAll, type RowKindDraft, refuse, rootOf, subtreeIds } from "./shared.ts";

const KEY_SQL = (r: string) => `json_array(${r}.thing_id, ${r}.field_id)`;

/** A value travels as the JSON text it is stored as; one this long is no field's. */
export const MAX_VALUE_JSON = 256 * 1024;

/** Fields another kind carries, by field id: none unless a kind claims them. */
const claimed = new Set<string>();
/** Lets another kind carry these fields of every Thing itself. */
export function claimGovernedFields(fieldIds: readonly string[]): void {
  for (const id of fieldIds) claimed.add(id);
}

export const governedFields: RowKindDraft = {
  name: "governed_fields",
  triggers: `
    CREATE TEMP TRIGGER IF NOT EXISTS sync_rows_field_set AFTER INSERT ON main.governed_fields BEGIN
      INSERT OR IGNORE INTO sync_dirty_rows (kind, key) VALUES ('governed_fields', ${KEY_SQL("NEW")}); END;
    CREATE TEMP TRIGGER IF NOT EXISTS sync_rows_field_change AFTER UPDATE ON main.governed_fields BEGIN
      INSERT OR IGNORE INTO sync_dirty_rows (kind, key) VALUES ('governed_fields', ${KEY_SQL("NEW")}); END;
    CREATE TEMP TRIGGER IF NOT EXISTS sync_rows_field_clear AFTER DELETE ON main.governed_fields BEGIN
      INSERT OR IGNORE INTO sync_dirty_rows (kind, key) VALUES ('governed_fields', ${KEY_SQL("OLD")}); END;
  `,
  read(db, key) {
    const [thingId, fieldId] = JSON.parse(key) as string[];
    const row = db
      .prepare(
        "SELECT thing_id, field_id, value_json FROM governed_fields WHERE thing_id = ? AND field_id = ?",
      )
      .get(thingId, fieldId) as Record<string, unknown> | undefined;
    return row ?? null;
  },
  roomsOf(db, key) {
    const [thingId, fieldId] = JSON.parse(key) as string[];
    if (claimed.has(fieldId!)) return [];
    const room = rootOf(db, thingId!);
    return room === null ? [] : [room];
  },
  keysOfRoom(db, room) {
    return db
      .prepare(
        `SELECT ${KEY_SQL("g")} FROM governed_fields g
         WHERE g.thing_id IN (SELECT value FROM json_each(?))
           AND g.field_id NOT IN (SELECT value FROM json_each(?)) ORDER BY g.rowid`,
      )
      .pluck()
      .all(JSON.stringify(subtreeIds(db, room)), JSON.stringify([...claimed])) as string[];
  },
  apply(ctx, key, row, { room }) {
    const { db } = ctx;
    const [thingId, fieldId] = partsOf(db, key, 2) as [string, string];
    if (claimed.has(fieldId)) refuse(`the field ${fieldId} does not travel as a field value`);
    let value: unknown = null;
    if (row !== null) {
      if (row.thing_id !== thingId || row.field_id !== fieldId) refuse("the row does not match its key");
      if (!isText(row.value_json) || row.value_json.length > MAX_VALUE_JSON)
        refuse("the value is missing or too long");
      try {
        value = JSON.parse(row.value_json);
      } catch {
        refuse("the value is not JSON");
      }
      if (value === null) refuse("a cleared field travels as no row");
    }
    const waiting = placeAll(db, room, { Thing: thingId });
    if (waiting) return row === null ? "applied" : waiting;
    const thing = findThing(ctx, thingId)!;
    const def = thing.thing_type_version ? DEFINITIONS.get(thing.thing_type_version) : undefined;
    const declared = def?.fields.some((f) => f.fieldId === fieldId) ?? false;
    if (row !== null && def && declared) {
      if (
        budgetFieldIds(def).has(fieldId) &&
        isText(value) &&
        value.trim() !== "" &&
        !timeBudgetExists(ctx, value)
      )
        return "held";
      const checked = checkField(def, fieldId, value);
      if ("refused" in checked) refuse(checked.refused.map((i) => i.message).join("; "));
      const ref = referenceIssue(ctx, def, fieldId, checked.value);
      if (ref && hasBlockingIssues([ref])) {
        // A Thing not here yet may still come; one that is here and does not conform never will.
        const target = isText(checked.value) ? findThing(ctx, checked.value.trim()) : undefined;
        if (!target) return "held";
        refuse(ref.message);
      }
    }
    if (row === null)
      db.prepare("DELETE FROM governed_fields WHERE thing_id = ? AND field_id = ?").run(thingId, fieldId);
    else
      db.prepare(
        "INSERT INTO governed_fields (thing_id, field_id, value_json) VALUES (?, ?, ?) ON CONFLICT (thing_id, field_id) DO UPDATE SET value_json = excluded.value_json",
      ).run(thingId, fieldId, row.value_json);
    ctx.emit("sync:domain-imported", {
      eventType: row === null ? "ThingFieldCleared" : "ThingFieldSet",
      thingsCollectionId: room,
      thingId,
    });
    return "applied";
  },
};
