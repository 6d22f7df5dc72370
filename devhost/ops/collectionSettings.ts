// Per-collection settings: attention, definition availability, bundled definition packs and
// definition upgrades.

import { EVERYDAY_PACK_ID, TEXT_THING_DEFINITION_ID } from "../../protocol/rules/textThing.ts";
import { DEFINITION_UPGRADES, PACKING_LIST, TRIP } from "../definitions/catalogue.ts";
import { HOUSEHOLD_PACK } from "../definitions/household.ts";
import { DEFINITIONS } from "../definitions/registry.ts";
import type { Ctx, Family } from "../family.ts";
import { HostError, notFound } from "../family.ts";
import { requireCollection } from "./things.ts";

/**
 * Keeps four kinds of per-collection state in SQLite and answers requests that read or change
 * them. Attention, availability, pack adoptions and dismissed upgrades each have a table whose key
 * allows one row per collection, or per collection and definition, pack or upgrade pair, so
 * repeated requests never pile up rows. Adopting a pack writes availability rows, and the upgrade
 * list is worked out from those rows and the dismissals, so a change to how availability is stored
 * affects all three.
 */
const migrations = [
  {
    id: "collection-settings-1",
    up: `
      CREATE TABLE collection_attention (
        collection_id TEXT PRIMARY KEY REFERENCES things (id) ON DELETE CASCADE,
        state TEXT NOT NULL
      );
      CREATE TABLE definition_availability (
        collection_id TEXT NOT NULL REFERENCES things (id) ON DELETE CASCADE,
        definition_id TEXT NOT NULL,
        enabled INTEGER NOT NULL,
        PRIMARY KEY (collection_id, definition_id)
      );
      CREATE TABLE pack_adoptions (
        collection_id TEXT NOT NULL REFERENCES things (id) ON DELETE CASCADE,
        pack_id TEXT NOT NULL,
        adopted_ts TEXT NOT NULL,
        PRIMARY KEY (collection_id, pack_id)
      );
      CREATE TABLE dismissed_upgrades (
        collection_id TEXT NOT NULL REFERENCES things (id) ON DELETE CASCADE,
        from_definition_id TEXT NOT NULL,
        to_definition_id TEXT NOT NULL,
        PRIMARY KEY (collection_id, from_definition_id, to_definition_id)
      );
    `,
  },
];

/** The packs of definitions the devhost offers every collection. */
export const BUNDLED_PACKS = [
  {
    packId: EVERYDAY_PACK_ID,
    label: "Everyday",
    description: "Plain Things with notes, do-dates, colours and places.",
    memberIds: [TEXT_THING_DEFINITION_ID],
    extraEnableIds: [] as string[],
  },
  HOUSEHOLD_PACK,
  {
    packId: "ombrel-travel",
    label: "Travel",
    description: "Trips and packing lists.",
    memberIds: [TRIP, PACKING_LIST],
    extraEnableIds: [] as string[],
  },
];

const UPGRADES = DEFINITION_UPGRADES;

/**
 * Upserts one row for the pair. A conflict updates the row in place and keeps its rowid, so a
 * definition switched off and on again holds its place in the availability answer, which sorts by
 * rowid. Neither id is checked here; callers resolve the collection first.
 */
function setAvailability(ctx: Ctx, collectionId: string, definitionId: string, enabled: boolean): void {
  ctx.db
    .prepare(
      `INSERT INTO definition_availability (collection_id, definition_id, enabled) VALUES (?, ?, ?)
       ON CONFLICT (collection_id, definition_id) DO UPDATE SET enabled = excluded.enabled`,
    )
    .run(collectionId, definitionId, enabled ? 1 : 0);
}

export const collectionSettings: Family = {
  name: "collectionSettings",
  migrations,
  handlers: {
    // Collections marked as removed are left out although their attention rows remain, and a
    // collection whose attention was never set has no entry.
    GetThingsCollectionAttention(_req, ctx) {
      // Every start asks it: CROSS JOIN keeps the few attention rows the outer loop; with a plain
      // join SQLite scanned every Thing of the store instead (10 ms at 50,000).
      return ctx.db
        .prepare(
          `SELECT a.collection_id AS thingsCollectionThingId, a.state FROM collection_attention a
           CROSS JOIN things t ON t.id = a.collection_id WHERE t.removed = 0 ORDER BY t.position, t.id`,
        )
        .all();
    },
    SetThingsCollectionAttention(req, ctx) {
      const root = requireCollection(ctx, req.str("things_collection_thing_id"));
      ctx.db
        .prepare(
          `INSERT INTO collection_attention (collection_id, state) VALUES (?, ?)
           ON CONFLICT (collection_id) DO UPDATE SET state = excluded.state`,
        )
        .run(root.id, req.str("state"));
      return null;
    },
    // A null id means every collection that isn't removed. The id is bound twice because each ?
    // takes its own value: with null the first test is true for every row, otherwise only the
    // second can match. A definition that was never set has no row and is absent from the answer,
    // not reported as disabled.
    GetThingsCollectionDefinitionAvailability(req, ctx) {
      const id = req.strOrNull("things_collection_thing_id");
      if (id !== null) requireCollection(ctx, id);
      const rows = ctx.db
        .prepare(
          `SELECT a.collection_id, a.definition_id, a.enabled FROM definition_availability a
           JOIN things t ON t.id = a.collection_id
           WHERE t.removed = 0 AND (? IS NULL OR a.collection_id = ?) ORDER BY a.rowid`,
        )
        .all(id, id) as { collection_id: string; definition_id: string; enabled: number }[];
      return rows.map((r) => ({
        thingsCollectionThingId: r.collection_id,
        definitionId: r.definition_id,
        enabled: r.enabled === 1,
      }));
    },
    SetThingsCollectionDefinitionAvailability(req, ctx) {
      const root = requireCollection(ctx, req.str("things_collection_thing_id"));
      const definitionId = req.str("definition_id");
      // Checked before the write, so an unknown definition id leaves no row behind.
      if (!DEFINITIONS.has(definitionId)) throw notFound("Definition", definitionId);
      setAvailability(ctx, root.id, definitionId, req.bool("enabled"));
      return null;
    },
    ListBundledDefinitionPackStatuses(req, ctx) {
      const root = requireCollection(ctx, req.str("things_collection_thing_id"));
      const adopted = new Set(
        (
          ctx.db.prepare("SELECT pack_id FROM pack_adoptions WHERE collection_id = ?").all(root.id) as {
            pack_id: string;
          }[]
        ).map((r) => r.pack_id),
      );
      // The answer follows the order of BUNDLED_PACKS, and an adoption row for a pack not in that
      // list is not reported.
      return BUNDLED_PACKS.map((p) => ({ ...p, adopted: adopted.has(p.packId) }));
    },
    AdoptDefinitionPack(req, ctx) {
      const root = requireCollection(ctx, req.str("things_collection_thing_id"));
      const pack = BUNDLED_PACKS.find((p) => p.packId === req.str("pack_id"));
      if (!pack) throw notFound("Definition pack", req.str("pack_id"));
      // Adopting again keeps the first adopted_ts, but the loop below still runs, so definitions
      // of the pack that were switched off since are enabled again.
      ctx.db
        .prepare("INSERT OR IGNORE INTO pack_adoptions (collection_id, pack_id, adopted_ts) VALUES (?, ?, ?)")
        .run(root.id, pack.packId, ctx.now().toISOString());
      const enabled = [...pack.memberIds, ...pack.extraEnableIds];
      for (const id of enabled) setAvailability(ctx, root.id, id, true);
      // Sent after the writes. The payload is empty, so it doesn't say which collection changed.
      ctx.emit("sync:thing-index-ready", {});
      return { packId: pack.packId, adopted: true, enabledDefinitionIds: enabled };
    },
    // Offers an upgrade while the old definition is enabled, the new one is not, and the pair
    // isn't dismissed. A missing row and enabled = 0 both count as not enabled: with from at 1 and
    // to at 0 or without a row, the upgrade is listed; once to is 1, it disappears.
    ListDefinitionUpgradeCandidates(req, ctx) {
      const root = requireCollection(ctx, req.str("things_collection_thing_id"));
      const dismissed = ctx.db.prepare(
        "SELECT 1 FROM dismissed_upgrades WHERE collection_id = ? AND from_definition_id = ? AND to_definition_id = ?",
      );
      const enabled = ctx.db.prepare(
        "SELECT 1 FROM definition_availability WHERE collection_id = ? AND definition_id = ? AND enabled = 1",
      );
      // get returns undefined when no row matches, so the selected 1 serves only as an existence
      // test.
      return UPGRADES.filter(
        (u) =>
          enabled.get(root.id, u.from) &&
          !enabled.get(root.id, u.to) &&
          !dismissed.get(root.id, u.from, u.to),
      ).map((u) => ({
        fromDefinitionId: u.from,
        fromLabel: DEFINITIONS.get(u.from)?.label ?? "",
        toDefinitionId: u.to,
        toLabel: DEFINITIONS.get(u.to)?.label ?? "",
      }));
    },
    // A dismissal covers one direction of one pair in one collection. Repeating it changes
    // nothing, and other upgrades from the same definition are still offered.
    DismissDefinitionUpgrade(req, ctx) {
      const root = requireCollection(ctx, req.str("things_collection_thing_id"));
      const from = req.str("from_definition_id");
      const to = req.str("to_definition_id");
      // NOT NULL in the table would accept an empty string, so it is refused here.
      if (from === "" || to === "")
        throw new HostError("DismissDefinitionUpgrade: both definition ids are needed");
      ctx.db
        .prepare(
          "INSERT OR IGNORE INTO dismissed_upgrades (collection_id, from_definition_id, to_definition_id) VALUES (?, ?, ?)",
        )
        .run(root.id, from, to);
      return null;
    },
  },
};
