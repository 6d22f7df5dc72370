// Relations between Things of one collection, keyed by the Thing, the relation's name and the
// target. A relation whose target stands in another collection stays on this device (no member of
// the room could resolve it), and a peer's one is refused.
import {
  dirtyTriggers,
  hexOf,
  partsOf,
  partsOrRefuse,
  placeAll,
  type RowKind,
  refuse,
  rootOf,
  subtreeIds,
} from "./shared.ts";

const SHAPE = ["id", "hex", "id"] as const;
const KEY_SQL = (r: string) =>
  `${r}.thing_id || ':' || lower(hex(${r}.relation_id)) || ':' || ${r}.target_thing_id`;

export const relationKey = (thingId: string, relationId: string, targetId: string) =>
  `${thingId}:${hexOf(relationId)}:${targetId}`;

export const relations: RowKind = {
  name: "relations",
  triggers: dirtyTriggers(
    "relations",
    "thing_relations",
    ["INSERT", "DELETE"],
    (r) => `SELECT ${KEY_SQL(r)} AS key, NULL AS thing_id`,
  ),
  read(db, key) {
    const parts = partsOf(key, SHAPE);
    if (!parts) return null;
    const row = db
      .prepare(
        "SELECT thing_id, relation_id, target_thing_id FROM thing_relations WHERE thing_id = ? AND relation_id = ? AND target_thing_id = ?",
      )
      .get(...parts) as Record<string, unknown> | undefined;
    return row ?? null;
  },
  thingOf(db, key, row) {
    const parts = partsOf(key, SHAPE);
    if (!parts) return null;
    const [thingId, , targetId] = parts as [string, string, string];
    // Sent only while both ends stand in one collection (the key names both, so no Thing is noted
    // beside it); a peer's row is checked in apply.
    if (row === null && rootOf(db, targetId) !== rootOf(db, thingId)) return null;
    return thingId;
  },
  keysOfRoom(db, room) {
    return db
      .prepare(
        `SELECT ${KEY_SQL("r")} FROM thing_relations r
         WHERE r.thing_id IN (SELECT value FROM json_each(?)) ORDER BY r.rowid`,
      )
      .pluck()
      .all(JSON.stringify(subtreeIds(db, room)))
      .filter((key) => relations.thingOf(db, key as string, null) !== null) as string[];
  },
  apply(ctx, key, row, { room }) {
    const { db } = ctx;
    const [thingId, relationId, targetId] = partsOrRefuse(key, SHAPE) as [string, string, string];
    // The rule AddThingRelation meets: a relation has a name.
    if (relationId.trim() === "") refuse("a relation must have a name");
    if (
      row !== null &&
      (row.thing_id !== thingId || row.relation_id !== relationId || row.target_thing_id !== targetId)
    )
      refuse("the row does not match its key");
    if (row === null) {
      db.prepare(
        "DELETE FROM thing_relations WHERE thing_id = ? AND relation_id = ? AND target_thing_id = ?",
      ).run(thingId, relationId, targetId);
    } else {
      // AddThingRelation's rule, and this room's: both ends are Things, of this collection.
      const waiting = placeAll(db, room, { target: targetId });
      if (waiting) return waiting;
      db.prepare(
        `INSERT INTO thing_relations (thing_id, relation_id, target_thing_id) SELECT @thing, @relation, @target
         WHERE NOT EXISTS (SELECT 1 FROM thing_relations
           WHERE thing_id = @thing AND relation_id = @relation AND target_thing_id = @target)`,
      ).run({ thing: thingId, relation: relationId, target: targetId });
    }
    ctx.emit("sync:domain-imported", {
      eventType: row === null ? "ThingRelationRemoved" : "ThingRelationAdded",
      thingsCollectionId: room,
      thingId,
    });
    return "applied";
  },
};
