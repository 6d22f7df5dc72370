// The relay's store: the installs it pinned, the rooms with their members, each room's log and the
// invites. One SQLite file (or memory), written in WAL mode with synchronous FULL: a commit is on
// disk when it returns, so an ack sent after it promises the envelope even after a power cut.
import Database from "better-sqlite3";
import { DIRECTORY_SCHEMA } from "./directory.ts";

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS installs (install_id TEXT PRIMARY KEY, secret_sha256 TEXT NOT NULL, first_seen TEXT NOT NULL);
  CREATE TABLE IF NOT EXISTS rooms (room TEXT PRIMARY KEY, owner TEXT NOT NULL, head INTEGER NOT NULL DEFAULT 0, created_at TEXT NOT NULL);
  CREATE TABLE IF NOT EXISTS members (room TEXT NOT NULL, install_id TEXT NOT NULL, joined_at TEXT NOT NULL, PRIMARY KEY (room, install_id));
  CREATE TABLE IF NOT EXISTS log (
    room TEXT NOT NULL, seq INTEGER NOT NULL, envelope_id TEXT NOT NULL, from_install TEXT NOT NULL,
    ts TEXT NOT NULL, body TEXT NOT NULL,
    PRIMARY KEY (room, seq), UNIQUE (room, envelope_id)
  );
  CREATE TABLE IF NOT EXISTS invites (
    room TEXT NOT NULL, token_sha256 TEXT NOT NULL UNIQUE, code_sha256 TEXT NOT NULL,
    created_by TEXT NOT NULL, expires_at TEXT NOT NULL, redeemed_by TEXT, redeemed_at TEXT
  );
`;
/** Columns added to the invites after the first stores were written. */
const INVITE_COLUMNS = [
  ["host_name_hint", "TEXT"],
  ["cancelled_at", "TEXT"],
  ["created_at", "TEXT"],
] as const;

export interface LogRow {
  seq: number;
  envelope_id: string;
  from_install: string;
  ts: string;
  body: string;
}

export interface InviteRow {
  rowid: number;
  room: string;
  token_sha256: string;
  created_by: string;
  host_name_hint: string | null;
  expires_at: string;
  redeemed_at: string | null;
  cancelled_at: string | null;
}

export function openRelayStore(path: string | null) {
  const db = new Database(path ?? ":memory:");
  if (path) db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  // The log is appended and read in order: a small page cache serves it, where the 16 MB default
  // of the driver's build would fill as the log grows and stay resident.
  db.pragma("cache_size = -2000");
  db.exec(SCHEMA);
  db.exec(DIRECTORY_SCHEMA);
  const inviteColumns = new Set(
    (db.prepare("PRAGMA table_info(invites)").all() as { name: string }[]).map((c) => c.name),
  );
  // Names and types come from the list above, never from outside.
  for (const [name, type] of INVITE_COLUMNS)
    if (!inviteColumns.has(name)) db.exec(`ALTER TABLE invites ADD COLUMN ${name} ${type}`);
  const inviteBy = (column: "token_sha256" | "code_sha256") =>
    db.prepare(
      `SELECT rowid, room, token_sha256, created_by, host_name_hint, expires_at, redeemed_at, cancelled_at FROM invites WHERE ${column} = ? ORDER BY rowid DESC LIMIT 1`,
    );
  const q = {
    install: db.prepare("SELECT secret_sha256 FROM installs WHERE install_id = ?").pluck(),
    pin: db.prepare("INSERT INTO installs (install_id, secret_sha256, first_seen) VALUES (?, ?, ?)"),
    room: db.prepare("SELECT room, owner, head FROM rooms WHERE room = ?"),
    head: db.prepare("SELECT head FROM rooms WHERE room = ?").pluck(),
    setHead: db.prepare("UPDATE rooms SET head = ? WHERE room = ?"),
    createRoom: db.prepare("INSERT INTO rooms (room, owner, created_at) VALUES (?, ?, ?)"),
    member: db.prepare("SELECT 1 FROM members WHERE room = ? AND install_id = ?").pluck(),
    addMember: db.prepare("INSERT OR IGNORE INTO members (room, install_id, joined_at) VALUES (?, ?, ?)"),
    members: db
      .prepare("SELECT install_id FROM members WHERE room = ? ORDER BY joined_at, install_id")
      .pluck(),
    known: db.prepare("SELECT seq, ts FROM log WHERE room = ? AND envelope_id = ?"),
    append: db.prepare(
      "INSERT INTO log (room, seq, envelope_id, from_install, ts, body) VALUES (?, ?, ?, ?, ?, ?)",
    ),
    backlog: db.prepare(
      "SELECT seq, envelope_id, from_install, ts, body FROM log WHERE room = ? AND seq > ? ORDER BY seq LIMIT ?",
    ),
    usage: db.prepare(
      "SELECT room, from_install, SUM(length(body)) AS bytes FROM log GROUP BY room, from_install",
    ),
    addInvite: db.prepare(
      "INSERT INTO invites (room, token_sha256, code_sha256, created_by, expires_at, host_name_hint, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
    ),
    expireInvites: db.prepare("UPDATE invites SET expires_at = ? WHERE redeemed_at IS NULL"),
    cancelInvite: db.prepare(
      "UPDATE invites SET cancelled_at = ? WHERE token_sha256 = ? AND created_by = ? AND redeemed_at IS NULL AND cancelled_at IS NULL",
    ),
    /** The live invites (a code opens them) and the longest life among them, in ms. */
    liveInvites: db.prepare(
      `SELECT COUNT(*) AS n,
         MAX((julianday(expires_at) - julianday(COALESCE(created_at, expires_at))) * 86400000) AS life_ms
       FROM invites WHERE redeemed_at IS NULL AND cancelled_at IS NULL AND expires_at > ?`,
    ),
    byToken: inviteBy("token_sha256"),
    byCode: inviteBy("code_sha256"),
    redeem: db.prepare(
      "UPDATE invites SET redeemed_by = ?, redeemed_at = ? WHERE rowid = ? AND redeemed_at IS NULL",
    ),
  };
  return { db, q };
}

export type RelayStore = ReturnType<typeof openRelayStore>;
