// Photo bytes, by content hash. A photo leaves in pieces well inside an envelope, each keyed by
// the hash, its number and a Thing that shows it, and goes to a room once: a second Thing there
// showing the same photo sends nothing again, nor does a device that took the photo in from that
// room. The receiver keeps the pieces only once a Thing of that room shows the hash; when the last
// is in it checks the whole: the size it said and no more than a photo may have, a type the
// devhost takes that the bytes really are, and the hash of the bytes. Only then is the photo
// stored, and a photo already here is never written again.
import { createHash } from "node:crypto";
import type Database from "better-sqlite3";
import { MAX_PHOTO_BYTES, PHOTO_TYPES, sniffImageType } from "../../image.ts";
import { isText, noteDirty, type RowKind, refuse, rootOf, subtreeIds } from "./shared.ts";

/** The bytes of one piece: as base64 it stays well inside an envelope of about 1 MiB. */
export const PHOTO_PIECE_BYTES = 512 * 1024;
const MAX_PIECES = Math.ceil(MAX_PHOTO_BYTES / PHOTO_PIECE_BYTES);
const KEY = /^([0-9a-f]{64}):(\d{1,3}):([A-Za-z0-9_.-]+)$/;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

const piecesOf = (size: number) => Math.ceil(size / PHOTO_PIECE_BYTES);

function keyParts(key: string): { hash: string; piece: number; thing: string } | null {
  const m = KEY.exec(key);
  return m ? { hash: m[1]!, piece: Number(m[2]), thing: m[3]! } : null;
}

/** Whether a room has a piece already: this device sent it there, or took it in from there. */
const hasPiece = (db: Database.Database, room: string, hash: string, piece: number) =>
  db
    .prepare("SELECT 1 FROM sync_photo_sent WHERE room = ? AND content_hash = ? AND piece = ?")
    .get(room, hash, piece) !== undefined;
const notePiece = (db: Database.Database, room: string, hash: string, piece: number) =>
  db
    .prepare(
      `INSERT INTO sync_photo_sent (room, content_hash, piece) SELECT @room, @hash, @piece
       WHERE NOT EXISTS (SELECT 1 FROM sync_photo_sent WHERE room = @room AND content_hash = @hash AND piece = @piece)`,
    )
    .run({ room, hash, piece });

/**
 * How many photos of a room may be part-way in at once. A photo's pieces come one after another,
 * so a few are plenty; pieces that never complete (a peer that sends all but one) cannot pile up.
 */
export const MAX_PHOTOS_ARRIVING = 8;

/** Before a room's next photo starts arriving: the one whose last piece came longest ago makes room. */
function dropStalePhotos(db: Database.Database, room: string): void {
  const arriving = db
    .prepare(
      "SELECT content_hash FROM sync_photo_pieces WHERE room = ? GROUP BY content_hash ORDER BY MAX(seq) DESC",
    )
    .pluck()
    .all(room) as string[];
  const drop = db.prepare("DELETE FROM sync_photo_pieces WHERE content_hash = ?");
  for (const hash of arriving.slice(MAX_PHOTOS_ARRIVING - 1)) drop.run(hash);
}

/** Whether a Thing of the room shows the photo. */
function shownIn(db: Database.Database, room: string, hash: string): boolean {
  for (const id of db.prepare("SELECT id FROM things WHERE photo_hash = ?").pluck().all(hash) as string[])
    if (rootOf(db, id) === room) return true;
  return false;
}

const NUMBERS = Array.from({ length: MAX_PIECES }, (_, i) => `(${i})`).join(", ");
// No Thing is noted beside a piece: whether it still goes anywhere is thingOf's to say.
const DIRTY_PIECES = noteDirty(
  "photo_blobs",
  `SELECT b.content_hash || ':' || n.n || ':' || NEW.id AS key, NULL AS thing_id FROM main.photo_blobs b
   JOIN sync_photo_piece_numbers n ON n.n * ${PHOTO_PIECE_BYTES} < b.size_bytes
   WHERE b.content_hash = NEW.photo_hash`,
);

export const photoBlobs: RowKind = {
  name: "photo_blobs",
  triggers: `
    CREATE TEMP TABLE IF NOT EXISTS sync_photo_piece_numbers (n INTEGER PRIMARY KEY);
    INSERT OR IGNORE INTO sync_photo_piece_numbers (n) VALUES ${NUMBERS};
    CREATE TEMP TRIGGER IF NOT EXISTS sync_rows_photo_shown AFTER INSERT ON main.things
      WHEN NEW.photo_hash IS NOT NULL BEGIN ${DIRTY_PIECES} END;
    CREATE TEMP TRIGGER IF NOT EXISTS sync_rows_photo_changed AFTER UPDATE OF photo_hash ON main.things
      WHEN NEW.photo_hash IS NOT NULL BEGIN ${DIRTY_PIECES} END;
  `,
  read(db, key) {
    const k = keyParts(key);
    if (!k) return null;
    const row = db
      .prepare(
        "SELECT mime_type, size_bytes, substr(bytes, ?, ?) AS bytes FROM photo_blobs WHERE content_hash = ?",
      )
      .get(k.piece * PHOTO_PIECE_BYTES + 1, PHOTO_PIECE_BYTES, k.hash) as
      | { mime_type: string; size_bytes: number; bytes: Buffer }
      | undefined;
    if (!row || k.piece >= piecesOf(row.size_bytes)) return null;
    // Read to be sent: the room of its Thing has it from now on.
    const room = rootOf(db, k.thing);
    if (room !== null) notePiece(db, room, k.hash, k.piece);
    return {
      content_hash: k.hash,
      piece: k.piece,
      pieces: piecesOf(row.size_bytes),
      mime_type: row.mime_type,
      size_bytes: row.size_bytes,
      data: Buffer.from(row.bytes).toString("base64"),
    };
  },
  thingOf(db, key, row) {
    const k = keyParts(key);
    if (!k) return null;
    if (row === null) {
      // A local write: a piece its room has already goes nowhere.
      const room = rootOf(db, k.thing);
      if (room !== null && hasPiece(db, room, k.hash, k.piece)) return null;
    }
    return k.thing;
  },
  keysOfRoom(db, room) {
    const rows = db
      .prepare(
        `SELECT b.content_hash AS hash, b.size_bytes AS size, MIN(t.id) AS thing FROM photo_blobs b
         JOIN things t ON t.photo_hash = b.content_hash
         WHERE t.id IN (SELECT value FROM json_each(?)) GROUP BY b.content_hash ORDER BY b.content_hash`,
      )
      .all(JSON.stringify(subtreeIds(db, room))) as { hash: string; size: number; thing: string }[];
    return rows.flatMap((r) =>
      Array.from({ length: piecesOf(r.size) }, (_, i) => `${r.hash}:${i}:${r.thing}`).filter((k) =>
        KEY.test(k),
      ),
    );
  },
  apply(ctx, key, row, { room }) {
    const { db } = ctx;
    const k = keyParts(key) ?? refuse("the key is no photo piece");
    const { hash, piece } = k;
    if (row === null) refuse("a photo's bytes are never taken back");
    if (row.content_hash !== hash || row.piece !== piece) refuse("the row does not match its key");
    const size = row.size_bytes;
    if (!Number.isSafeInteger(size) || (size as number) < 1 || (size as number) > MAX_PHOTO_BYTES)
      refuse(`the photo's size must be from 1 to ${MAX_PHOTO_BYTES} bytes`);
    const pieces = piecesOf(size as number);
    if (row.pieces !== pieces || piece >= pieces) refuse("the photo's pieces do not add up to its size");
    if (!isText(row.mime_type) || !PHOTO_TYPES.has(row.mime_type))
      refuse("not a type of photo the devhost takes");
    if (!isText(row.data) || row.data.length % 4 !== 0 || !BASE64.test(row.data))
      refuse("the piece is not base64");
    const bytes = Buffer.from(row.data, "base64");
    const expected = piece === pieces - 1 ? (size as number) - piece * PHOTO_PIECE_BYTES : PHOTO_PIECE_BYTES;
    if (bytes.length !== expected) refuse("the piece is not as long as the photo's size says");
    // Here already (from this room or another): nothing to write, and it is never overwritten.
    if (db.prepare("SELECT 1 FROM photo_blobs WHERE content_hash = ?").get(hash) !== undefined) {
      notePiece(db, room, hash, piece);
      return "applied";
    }
    if (!shownIn(db, room, hash)) return "held";
    const other = db
      .prepare("SELECT mime_type, size_bytes FROM sync_photo_pieces WHERE content_hash = ? LIMIT 1")
      .get(hash) as { mime_type: string; size_bytes: number } | undefined;
    if (other && (other.mime_type !== row.mime_type || other.size_bytes !== size))
      refuse("the piece does not match the pieces of that photo already here");
    if (!other) dropStalePhotos(db, room);
    db.prepare("DELETE FROM sync_photo_pieces WHERE content_hash = ? AND piece = ?").run(hash, piece);
    db.prepare(
      `INSERT INTO sync_photo_pieces (content_hash, piece, room, mime_type, size_bytes, bytes, seq)
       VALUES (?, ?, ?, ?, ?, ?, (SELECT COALESCE(MAX(seq), 0) + 1 FROM sync_photo_pieces))`,
    ).run(hash, piece, room, row.mime_type, size, bytes);
    notePiece(db, room, hash, piece);
    const have = db
      .prepare("SELECT COUNT(*) FROM sync_photo_pieces WHERE content_hash = ?")
      .pluck()
      .get(hash) as number;
    if (have < pieces) return "applied";
    const whole = Buffer.concat(
      (
        db
          .prepare("SELECT bytes FROM sync_photo_pieces WHERE content_hash = ? ORDER BY piece")
          .pluck()
          .all(hash) as Buffer[]
      ).map((b) => Buffer.from(b)),
    );
    db.prepare("DELETE FROM sync_photo_pieces WHERE content_hash = ?").run(hash);
    // A whole that fails leaves none of its pieces behind, nor the note that the room has them.
    const drop = (d: Database.Database) => {
      d.prepare("DELETE FROM sync_photo_pieces WHERE content_hash = ?").run(hash);
      d.prepare("DELETE FROM sync_photo_sent WHERE room = ? AND content_hash = ?").run(room, hash);
    };
    if (createHash("sha256").update(whole).digest("hex") !== hash)
      refuse("the photo's bytes do not match its hash", drop);
    if (sniffImageType(whole) !== row.mime_type) refuse(`the photo's bytes are no ${row.mime_type}`, drop);
    db.prepare(
      "INSERT INTO photo_blobs (content_hash, mime_type, size_bytes, bytes, created_ts) VALUES (?, ?, ?, ?, ?)",
    ).run(hash, row.mime_type, whole.length, whole, ctx.now().toISOString());
    ctx.emit("photo:blob-sync-done", { contentHash: hash });
    return "applied";
  },
};
