// The values of the fields a definition governs, one row per Thing and field. A value a peer sends
// meets the checks SetThingFieldValue runs here: the field's own rules and a reference to a Thing
// that exists and conforms (one not here yet is waited for). A value the definition does not
// declare is the host's own (a run's progress, a feed's address), written by code that checked it,
// and is taken as it came, but for a run's own "@" values (its progress, its role bindings), which
// travel with the run. The fields of a Thing with a form run travel with its run (the form runs'
// kind) once that kind is registered.
import type Database from "better-sqlite3";
import { hasBlockingIssues } from "../../../protocol/rules/fieldChecks.ts";
import { DEFINITIONS } from "../../definitions/registry.ts";
import { checkField, referenceIssue } from "../../ops/definitions.ts";
import { findThing } from "../../ops/things.ts";
import {
  dirtyTriggers,
  hexOf,
  isText,
  partsOf,
  partsOrRefuse,
  type RowKind,
  refuse,
  subtreeIds,
} from "./shared.ts";

const SHAPE = ["id", "hex"] as const;
const KEY_SQL = (r: string) => `${r}.thing_id || ':' || lower(hex(${r}.field_id))`;
/** A value travels as the JSON text it is stored as; one this long is no field's. */
const MAX_VALUE_JSON = 256 * 1024;

export const fieldKey = (thingId: string, fieldId: string) => `${thingId}:${hexOf(fieldId)}`;

/** A run's own values (its progress, its role bindings) are named "@…": they travel with the run only. */
const isRunValue = (fieldId: string) => fieldId.startsWith("@");

/** Whether a Thing has a form run, whose own kind carries its field values. */
const hasRun = (db: Database.Database, thingId: string) =>
  db.prepare("SELECT 1 FROM form_runs WHERE thing_id = ?").pluck().get(thingId) !== undefined;

/**
 * The kind; with `runsApart` (a kind carries form runs) the fields of a Thing with a run are left
 * to that kind, on both ends.
 */
export const governedFieldsKind = (runsApart: boolean): RowKind => ({
  name: "governed_fields",
  triggers: dirtyTriggers(
    "governed_fields",
    "governed_fields",
    ["INSERT", "UPDATE", "DELETE"],
    (r) => `SELECT ${KEY_SQL(r)} AS key, NULL AS thing_id`,
  ),
  read(db, key) {
    const parts = partsOf(key, SHAPE);
    if (!parts) return null;
    const row = db
      .prepare(
        "SELECT thing_id, field_id, value_json FROM governed_fields WHERE thing_id = ? AND field_id = ?",
      )
      .get(...parts) as Record<string, unknown> | undefined;
    return row ?? null;
  },
  thingOf(db, key) {
    const parts = partsOf(key, SHAPE);
    if (!parts || isRunValue(parts[1]!) || (runsApart && hasRun(db, parts[0]!))) return null;
    return parts[0]!;
  },
  keysOfRoom(db, room) {
    return (
      db
        .prepare(
          `SELECT ${KEY_SQL("g")} FROM governed_fields g
         WHERE g.thing_id IN (SELECT value FROM json_each(?)) AND substr(g.field_id, 1, 1) <> '@'
           AND NOT (? AND EXISTS (SELECT 1 FROM form_runs r WHERE r.thing_id = g.thing_id)) ORDER BY g.rowid`,
        )
        .pluck()
        .all(JSON.stringify(subtreeIds(db, room)), runsApart ? 1 : 0) as string[]
    ).filter((key) => partsOf(key, SHAPE) !== null);
  },
  apply(ctx, key, row, { room }) {
    const { db } = ctx;
    const [thingId, fieldId] = partsOrRefuse(key, SHAPE) as [string, string];
    if (isRunValue(fieldId)) refuse("a run's own values travel with its run");
    if (runsApart && hasRun(db, thingId)) refuse("the fields of a Thing with a run travel with its run");
    if (row === null) {
      db.prepare("DELETE FROM governed_fields WHERE thing_id = ? AND field_id = ?").run(thingId, fieldId);
    } else {
      if (row.thing_id !== thingId || row.field_id !== fieldId) refuse("the row does not match its key");
      if (!isText(row.value_json) || row.value_json.length > MAX_VALUE_JSON)
        refuse("the value is missing or too long");
      let value: unknown;
      try {
        value = JSON.parse(row.value_json);
      } catch {
        refuse("the value is not JSON");
      }
      if (value === null) refuse("a cleared field travels as no row");
      const thing = findThing(ctx, thingId);
      const def = thing?.thing_type_version ? DEFINITIONS.get(thing.thing_type_version) : undefined;
      // A budget field's budget is not looked for: it travels in the write that named it, after it.
      if (def?.fields.some((f) => f.fieldId === fieldId)) {
        const checked = checkField(def, fieldId, value);
        if ("refused" in checked) refuse(checked.refused.map((i) => i.message).join("; "));
        const target = isText(checked.value) ? checked.value.trim() : "";
        const ref = referenceIssue(ctx, def, fieldId, checked.value);
        if (ref && hasBlockingIssues([ref])) {
          // A Thing not here yet may still come; one here that does not conform never will.
          if (!findThing(ctx, target)) return "held";
          refuse(ref.message);
        }
      }
      const changed = db
        .prepare("UPDATE governed_fields SET value_json = ? WHERE thing_id = ? AND field_id = ?")
        .run(row.value_json, thingId, fieldId).changes;
      if (changed === 0)
        db.prepare("INSERT INTO governed_fields (thing_id, field_id, value_json) VALUES (?, ?, ?)").run(
          thingId,
          fieldId,
          row.value_json,
        );
    }
    ctx.emit("sync:domain-imported", {
      eventType: row === null ? "ThingFieldCleared" : "ThingFieldSet",
      thingsCollectionId: room,
      thingId,
    });
    return "applied";
  },
});
