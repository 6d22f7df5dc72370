// The link's own tables (only a devhost started with --relay has them).
import type Database from "better-sqlite3";
import { historyOriginMigration } from "./kinds/history.ts";
import { KIND_MIGRATIONS } from "./kinds/shared.ts";
import { THINGS_MIGRATIONS } from "./kinds/things.ts";

export const LINK_MIGRATIONS = [
  {
    id: "relay-link-1",
    up: `
      CREATE TABLE sync_rooms (
        room TEXT PRIMARY KEY,
        owned INTEGER NOT NULL DEFAULT 0,
        cursor INTEGER NOT NULL DEFAULT 0,
        snapshot_sent INTEGER NOT NULL DEFAULT 0,
        members_json TEXT NOT NULL DEFAULT '[]'
      );
      CREATE TABLE sync_room_seen (room TEXT NOT NULL, seq INTEGER NOT NULL, PRIMARY KEY (room, seq));
      CREATE TABLE sync_thing_clock (thing_id TEXT PRIMARY KEY, hlc TEXT NOT NULL);
      CREATE TABLE sync_dirty (thing_id TEXT PRIMARY KEY);
      CREATE TABLE sync_dirty_history (history_id INTEGER PRIMARY KEY);
      CREATE TABLE sync_envelopes_out (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        envelope_id TEXT NOT NULL UNIQUE,
        room TEXT NOT NULL,
        kind TEXT NOT NULL,
        body_json TEXT NOT NULL,
        state TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'relay_acked', 'failed')),
        in_flight INTEGER NOT NULL DEFAULT 0,
        attempt_count INTEGER NOT NULL DEFAULT 0,
        last_attempt_at TEXT,
        last_error TEXT,
        relay_seq INTEGER,
        relay_ts TEXT,
        created_at TEXT NOT NULL
      );
      CREATE INDEX sync_envelopes_out_pending ON sync_envelopes_out (state, id);
    `,
  },
  {
    // Rows of the registered data kinds: what local writes touched, a clock per row, and rows
    // that came before their Thing (kept until it arrives).
    id: "relay-link-2",
    up: `
      CREATE TABLE sync_dirty_rows (kind TEXT NOT NULL, key TEXT NOT NULL, thing_id TEXT, PRIMARY KEY (kind, key));
      CREATE TABLE sync_row_clock (
        kind TEXT NOT NULL,
        key TEXT NOT NULL,
        hlc TEXT NOT NULL,
        room TEXT NOT NULL,
        PRIMARY KEY (kind, key)
      );
      CREATE TABLE sync_rows_held (
        kind TEXT NOT NULL,
        key TEXT NOT NULL,
        room TEXT NOT NULL,
        from_install_id TEXT NOT NULL,
        hlc TEXT NOT NULL,
        row_json TEXT,
        PRIMARY KEY (kind, key)
      );
      CREATE INDEX sync_rows_held_room ON sync_rows_held (room);
    `,
  },
  {
    // History rows have no identity of their own: they get one from their origin.
    id: "relay-link-3-history-origin",
    up: (db: Database.Database) => historyOriginMigration(db),
  },
  ...THINGS_MIGRATIONS,
  ...KIND_MIGRATIONS,
  {
    // Held rows are bounded: each knows when it was first held, its size and the envelope it came
    // in (so it can leave as a rejected inbox row). A refused publish waits out a backoff.
    id: "relay-link-4-bounds",
    up: (db: Database.Database) => {
      const now = Date.now();
      for (const table of ["sync_rows_held", "chat_held"]) {
        db.exec(`
          ALTER TABLE ${table} ADD COLUMN held_at INTEGER NOT NULL DEFAULT 0;
          ALTER TABLE ${table} ADD COLUMN bytes INTEGER NOT NULL DEFAULT 0;
          ALTER TABLE ${table} ADD COLUMN envelope_id TEXT;
          ALTER TABLE ${table} ADD COLUMN seq INTEGER;
          ALTER TABLE ${table} ADD COLUMN relay_ts TEXT;
        `);
      }
      db.exec("ALTER TABLE chat_held ADD COLUMN room TEXT");
      // What waited before starts its time now.
      db.prepare("UPDATE sync_rows_held SET held_at = ?, bytes = COALESCE(length(row_json), 0)").run(now);
      db.prepare(
        "UPDATE chat_held SET held_at = ?, bytes = length(body_json), room = json_extract(body_json, '$.room')",
      ).run(now);
      db.exec(`
        CREATE INDEX sync_rows_held_age ON sync_rows_held (held_at);
        CREATE INDEX sync_rows_held_room_age ON sync_rows_held (room, held_at);
        CREATE INDEX chat_held_age ON chat_held (held_at);
        CREATE INDEX chat_held_room_age ON chat_held (room, held_at);
        ALTER TABLE sync_envelopes_out ADD COLUMN retry_at INTEGER;
        ALTER TABLE sync_envelopes_out ADD COLUMN refusals INTEGER NOT NULL DEFAULT 0;
      `);
    },
  },
];
