// What the link's capture, snapshot and apply share: the store, the clock and the kinds that travel.
import type Database from "better-sqlite3";
import type { HybridClock } from "./clock.ts";
import type { RowSync } from "./kinds/registry.ts";
import type { ThingsKind } from "./kinds/things.ts";
import type { Rooms } from "./rooms.ts";
import { sql } from "./sql.ts";

export interface LinkState {
  db: Database.Database;
  installId: string;
  clock: HybridClock;
  things: ThingsKind;
  rows: RowSync;
  rooms: Rooms;
}

/** What an import wrote came from the other side: it is not this install's to send again. */
export function forgetDirty(db: Database.Database): void {
  for (const table of ["sync_dirty", "sync_dirty_history", "sync_dirty_rows"])
    sql(db, `DELETE FROM ${table}`).run();
}
