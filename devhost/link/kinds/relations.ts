// Relations between Things of one collection. A relation whose target stands in another collection
// stays on this device: no member of the room could ever resolve it.
import { partsOf, placeAll, type RowKindDraft, refuse, rootOf, subtreeIds } from "./shared.ts";

const KEY_SQL = (r: "NEW" | "OLD") => `json_array(${r}.thing_id, ${r}.relation_id, ${r}.target_thing_id)`;

export const relations: RowKindDraft = {
  name: "relations",
  triggers: `
    CREATE TEMP TRIGGER IF NOT EXISTS sync_rows_relation_add AFTER INSERT ON main.thing_relations BEGIN
      INSERT OR IGNORE INTO sync_dirty_rows (kind, key) VALUES ('relations', ${KEY_SQL("NEW")}); END;
    CREATE TEMP TRIGGER IF NOT EXISTS sync_rows_relation_remove AFTER DELETE ON main.thing_relations BEGIN
      INSERT OR IGNORE INTO sync_dirty_rows (kind, key) VALUES ('relations', ${KEY_SQL("OLD")}); END;
  `,
  read(db, key) {
    const [thingId, relationId, targetId] = JSON.parse(key) as string[];
    const row = db
      .prepare(
        "SELECT thing_id, relation_id, target_thing_id FROM thing_relations WHERE thing_id = ? AND relation_id = ? AND target_thing_id = ?",
      )
      .get(thingId, relationId, targetId) as Record<string, unknown> | undefined;
    return row ?? null;
  },
  roomsOf(db, key) {
    const [thingId, , targetId] = JSON.parse(key) as string[];
    const room = rootOf(db, thingId!);
    return room !== null && rootOf(db, targetId!) === room ? [room] : [];
  },
  keysOfRoom(db, room) {
    return db
      .prepare(
        `SELECT ${KEY_SQL("NEW").replaceAll("NEW.", "r.")} FROM thing_relations r
         WHERE r.thing_id IN (SELECT value FROM json_each(?)) ORDER BY r.rowid`,
      )
      .pluck()
      .all(JSON.stringify(subtreeIds(db, room))) as string[];
  },
  apply(ctx, key, row, { room }) {
    const { db } = ctx;
    const [thingId, relationId, targetId] = partsOf(db, key, 3) as [string, string, string];
    // The rule AddThingRelation meets: a relation has a name.
    if (relationId.trim() === "") refuse("a relation must have a name");
    if (
      row !== null &&
      (row.thing_id !== thingId || row.relation_id !== relationId || row.target_thing_id !== targetId)
    )
      refuse("the row does not match its key");
    // A removal needs only its Thing: one not here yet has nothing to take away.
    const waiting = placeAll(
      db,
      room,
      row === null ? { Thing: thingId } : { Thing: thingId, target: targetId },
    );
    if (waiting) return row === null ? "applied" : waiting;
    if (row === null)
      db.prepare(
        "DELETE FROM thing_relations WHERE thing_id = ? AND relation_id = ? AND target_thing_id = ?",
      ).run(thingId, relationId, targetId);
    else
      db.prepare(
        "INSERT OR IGNORE INTO thing_relations (thing_id, relation_id, target_thing_id) VALUES (?, ?, ?)",
      ).run(thingId, relationId, targetId);
    ctx.emit("sync:domain-imported", {
      eventType: row === null ? "ThingRelationRemoved" : "ThingRelationAdded",
      thingsCollectionId: room,
      thingId,
    });
    return "applied";
  },
};
