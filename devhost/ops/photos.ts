// Photo Things: the bytes are stored once per content hash, the Thing carries the hash, a small
// thumbnail and its display rotation.
import { createHash } from "node:crypto";
import {
  closeSync,
  constants,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  realpathSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { basename, dirname, join, resolve, sep } from "node:path";
import { namedInside, requestPath } from "../door.ts";
import type { Ctx, Family } from "../family.ts";
import { HostError, notFound } from "../family.ts";
import { MAX_PHOTO_BYTES, sniffImageType, thumbnailDataUrl } from "../image.ts";
import { linkOf } from "../link/index.ts";
import { insertThing, requireThing, type ThingRow } from "./things.ts";

/** The largest piece ReadPhotoBlobChunk answers at once. */
export const MAX_CHUNK_BYTES = 1024 * 1024;

/**
 * The primary key on content_hash is what lets storePhoto insert with OR IGNORE: a second copy of
 * the same bytes meets the existing row and adds nothing.
 */
const migrations = [
  {
    id: "photos-1",
    up: `CREATE TABLE photo_blobs (
           content_hash TEXT PRIMARY KEY,
           mime_type TEXT NOT NULL,
           size_bytes INTEGER NOT NULL,
           bytes BLOB NOT NULL,
           created_ts TEXT NOT NULL
         )`,
  },
];

/**
 * Standard alphabet only, with padding allowed at the end; the URL-safe characters "-" and "_" do
 * not match. The length is checked separately in decodeBase64.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function decodeBase64(text: string): Buffer {
  const compact = text.replace(/\s+/g, "");
  // Node's decoder skips characters it does not know instead of throwing, so malformed text has to
  // be refused here or it would be stored as different bytes. "QUI=" passes with four characters
  // and gives two bytes; "QUI" fails on its length. Empty text passes and is refused later by
  // storePhoto as an empty photo.
  if (compact.length % 4 !== 0 || !BASE64.test(compact))
    throw new HostError("AddPhotoThing: key source_bytes_base64 is not standard base64");
  return Buffer.from(compact, "base64");
}

/** Stores the bytes under their hash (once); answers the hash and the type. */
export function storePhoto(ctx: Ctx, bytes: Buffer): { hash: string; mime: string; thumb: string | null } {
  if (bytes.length === 0) throw new HostError("AddPhotoThing: the photo is empty");
  if (bytes.length > MAX_PHOTO_BYTES)
    throw new HostError(
      `AddPhotoThing: photo too large (${bytes.length} bytes; max ${MAX_PHOTO_BYTES})`,
      413,
    );
  // The type comes from the bytes themselves, so a file name or extension has no say in what is
  // stored.
  const mime = sniffImageType(bytes);
  if (!mime) throw new HostError("AddPhotoThing: not an image (PNG, JPEG, GIF, WebP or HEIC)");
  const hash = createHash("sha256").update(bytes).digest("hex");
  // When the hash is already there the first row stays as it was, created_ts included. The
  // thumbnail is not a column of this table, so it is made anew on each call and handed to the
  // caller.
  ctx.db
    .prepare(
      "INSERT OR IGNORE INTO photo_blobs (content_hash, mime_type, size_bytes, bytes, created_ts) VALUES (?, ?, ?, ?, ?)",
    )
    .run(hash, mime, bytes.length, bytes, ctx.now().toISOString());
  return { hash, mime, thumb: thumbnailDataUrl(bytes, mime) };
}

function blobInfo(ctx: Ctx, hash: string): { mime_type: string; size_bytes: number } {
  const row = ctx.db
    .prepare("SELECT mime_type, size_bytes FROM photo_blobs WHERE content_hash = ?")
    .get(hash) as { mime_type: string; size_bytes: number } | undefined;
  if (!row) throw notFound("Photo", hash);
  return row;
}

/**
 * Kept apart from blobInfo so that asking for the size or type does not load the whole photo into
 * memory.
 */
function blobBytes(ctx: Ctx, hash: string): Buffer {
  const row = ctx.db.prepare("SELECT bytes FROM photo_blobs WHERE content_hash = ?").get(hash) as
    | { bytes: Buffer }
    | undefined;
  if (!row) throw notFound("Photo", hash);
  return row.bytes;
}

/**
 * A type without an entry here, JPEG among them, gets "jpg" where the file name is built.
 */
const EXTENSIONS: Record<string, string> = {
  "image/png": "png",
  "image/gif": "gif",
  "image/webp": "webp",
  "image/heic": "heic",
};

/** Writes a file only inside the devhost's files folder, never through a link. */
function writeInside(ctx: Ctx, path: string, bytes: Buffer): string {
  // A relative path is taken from the inbox folder, while an absolute one stands as it is.
  const target = resolve(ctx.dirs.inbox, requestPath(path));
  const root = realpathSync(ctx.dirs.files);
  // Both spellings of the files folder are offered, as configured and with links resolved, so
  // either can be used when the folder itself is reached through a link. This runs before the
  // parent is looked up, so an outside path answers 403 whether or not its folder exists.
  if (!namedInside(target, [resolve(ctx.dirs.files), root]))
    throw new HostError(`Path is outside the devhost's folders: ${path}`, 403);
  let parent: string;
  try {
    // The parent must already exist, since realpath throws otherwise. Resolving it exposes any
    // linked folder along the way, which the comparison of names above cannot see.
    parent = realpathSync(dirname(target));
  } catch {
    throw new HostError(`Folder not found: ${dirname(path)}`, 404);
  }
  // The separator matters: with a root of /files, a bare prefix test would also accept /files-old.
  if (parent !== root && !parent.startsWith(root + sep))
    throw new HostError(`Path is outside the devhost's folders: ${path}`, 403);
  const final = join(parent, basename(target));
  // lstat, not exists: a dangling link reads as absent to exists, and the write would follow it.
  const there = lstatSync(final, { throwIfNoEntry: false });
  if (there && !there.isFile()) throw new HostError(`Not a plain file: ${path}`, 403);
  let fd: number;
  try {
    // O_NOFOLLOW makes the open fail with ELOOP if a link has taken the name since the lstat
    // above. An existing plain file is emptied and overwritten.
    fd = openSync(final, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ELOOP") throw new HostError(`Not a plain file: ${path}`, 403);
    throw e;
  }
  try {
    // Checks the opened descriptor rather than the name, so the answer concerns the very file
    // about to be written.
    if (!fstatSync(fd).isFile()) throw new HostError(`Not a plain file: ${path}`, 403);
    writeFileSync(fd, bytes);
  } finally {
    closeSync(fd);
  }
  return final;
}

export const photos: Family = {
  name: "photos",
  migrations,
  handlers: {
    AddPhotoThing(req, ctx) {
      const path = req.strOrNull("source_path");
      const base64 = req.strOrNull("source_bytes_base64");
      // The two null tests are equal when both keys are missing and also when both are sent, so
      // this one comparison refuses both cases.
      if ((path === null) === (base64 === null))
        throw new HostError("AddPhotoThing: send exactly one of source_path and source_bytes_base64");
      let bytes: Buffer;
      let name: string;
      if (path !== null) {
        const real = ctx.insidePath(path);
        if (!statSync(real).isFile()) throw new HostError(`AddPhotoThing: not a file: ${path}`);
        // The size is checked before reading so that an oversized file is not loaded; storePhoto
        // repeats the check, which base64 input depends on.
        if (statSync(real).size > MAX_PHOTO_BYTES)
          throw new HostError(`AddPhotoThing: photo too large (max ${MAX_PHOTO_BYTES} bytes)`, 413);
        bytes = readFileSync(real);
        name = basename(real);
      } else {
        bytes = decodeBase64(base64 as string);
        name = req.strOrNull("source_filename") ?? "photo.jpg";
      }
      const photo = storePhoto(ctx, bytes);
      // Only the last extension is cut: "beach.day.jpg" becomes "beach.day", and ".jpg" leaves
      // nothing and becomes "Photo". An empty label that was sent is kept, because ?? replaces
      // only null.
      const label = req.strOrNull("label") ?? (name.replace(/\.[^.]*$/, "") || "Photo");
      const thingId = insertThing(ctx, {
        parentId: req.str("parent_id"),
        label,
        thingType: "photo",
        placeAtBottom: req.bool("place_at_bottom"),
        photo: { hash: photo.hash, thumb: photo.thumb },
      });
      return { thingId };
    },
    GetPhotoBlob(req, ctx) {
      const info = blobInfo(ctx, req.str("content_hash"));
      return { sizeBytes: info.size_bytes, mimeType: info.mime_type };
    },
    ReadPhotoBlobChunk(req, ctx) {
      const offset = req.num("offset");
      const length = req.num("length");
      if (offset < 0 || length < 0)
        throw new HostError("ReadPhotoBlobChunk: offset and length must not be negative");
      if (length > MAX_CHUNK_BYTES)
        throw new HostError(`ReadPhotoBlobChunk: length above ${MAX_CHUNK_BYTES} bytes`);
      // SQLite's substr counts from 1, so offset 0 is sent as 1. On a BLOB it counts bytes, and
      // only the requested piece is returned.
      const row = ctx.db
        .prepare("SELECT substr(bytes, ?, ?) AS piece FROM photo_blobs WHERE content_hash = ?")
        .get(offset + 1, length, req.str("content_hash")) as { piece: Buffer | null } | undefined;
      if (!row) throw notFound("Photo", req.str("content_hash"));
      // An offset at or past the end gives an empty string, not an error. Each piece is encoded by
      // itself and may end in padding, so a reader must decode pieces before joining them.
      return { data: row.piece ? Buffer.from(row.piece).toString("base64") : "" };
    },
    GetSiblingPhotos(req, ctx) {
      const row = requireThing(ctx, req.str("thing_id"));
      // The asked Thing is not excluded, so a live photo appears among its own siblings. The id
      // settles the order of equal positions.
      const rows = ctx.db
        .prepare(
          `SELECT id, label, photo_hash FROM things
           WHERE parent_id = ? AND deleted_by IS NULL AND photo_hash IS NOT NULL ORDER BY position, id`,
        )
        .all(row.parent_id) as Pick<ThingRow, "id" | "label" | "photo_hash">[];
      return rows.map((r) => ({ id: r.id, label: r.label, content_hash: r.photo_hash }));
    },
    SyncPhotoBlob(req, ctx) {
      const hash = req.str("content_hash");
      const present =
        ctx.db.prepare("SELECT 1 FROM photo_blobs WHERE content_hash = ?").get(hash) !== undefined;
      // The event is sent even when the bytes were here all along, so a listener hears the same
      // signal as after a transfer.
      if (present) ctx.emit("photo:blob-sync-done", { contentHash: hash });
      // With a relay the bytes come with the collection's room ("photo:blob-sync-done" when they
      // land); without one, bytes it lacks cannot arrive.
      else if (!linkOf(ctx.db))
        ctx.emit("photo:blob-sync-error", { contentHash: hash, error: "no relay URL configured" });
      return { present };
    },
    HydrateCollectionPhotoBlobs(req, ctx) {
      const root = requireThing(ctx, req.str("things_collection_thing_id"));
      // The walk starts with the root itself, so its own photo counts too. UNION drops ids already
      // visited, which also ends the walk if parents ever form a loop. DISTINCT means a photo
      // shared by three Things is counted and reported once.
      const missing = ctx.db
        .prepare(
          `WITH RECURSIVE sub(id) AS (SELECT ? UNION SELECT t.id FROM things t JOIN sub ON t.parent_id = sub.id)
           SELECT DISTINCT t.photo_hash AS hash FROM things t JOIN sub ON sub.id = t.id
           WHERE t.photo_hash IS NOT NULL AND t.photo_hash NOT IN (SELECT content_hash FROM photo_blobs)`,
        )
        .all(root.id) as { hash: string }[];
      if (!linkOf(ctx.db))
        for (const m of missing)
          ctx.emit("photo:blob-sync-error", { contentHash: m.hash, error: "no relay URL configured" });
      return { missing: missing.length };
    },
    SetPhotoDisplayRotation(req, ctx) {
      const row = requireThing(ctx, req.str("thing_id"));
      if (!row.photo_hash) throw new HostError(`SetPhotoDisplayRotation: ${row.id} is not a photo`);
      const degrees = req.num("degrees");
      if (degrees % 90 !== 0)
        throw new HostError("SetPhotoDisplayRotation: degrees must be a multiple of 90");
      // Stored as 0, 90, 180 or 270. The remainder keeps the sign in JavaScript, hence the added
      // turn: -90 gives -90, then 270; 450 gives 90, then 450, then 90.
      ctx.db
        .prepare("UPDATE things SET photo_rotation = ? WHERE id = ?")
        .run(((degrees % 360) + 360) % 360, row.id);
      return null;
    },
    SavePhotoBlobToDownloads(req, ctx) {
      const hash = req.str("content_hash");
      // Looked up first, so an unknown hash fails before any folder is created.
      const info = blobInfo(ctx, hash);
      const album = req.str("album");
      // Dots and slashes are not allowed, so neither ".." nor a nested path can lead the join
      // below out of the downloads folder.
      if (!/^[A-Za-z0-9 _-]{1,64}$/.test(album))
        throw new HostError("SavePhotoBlobToDownloads: album is not a plain folder name");
      // The name depends only on hash and type, so saving the same photo to the same album again
      // rewrites one file.
      const file = `photo-${hash.slice(0, 8)}.${EXTENSIONS[info.mime_type] ?? "jpg"}`;
      const dir = join(ctx.dirs.downloads, album);
      // The album was checked to be a plain folder name.
      mkdirSync(dir, { recursive: true });
      return { path: writeInside(ctx, join(dir, file), blobBytes(ctx, hash)) };
    },
    SavePhotoBlobToPath(req, ctx) {
      const hash = req.str("content_hash");
      blobInfo(ctx, hash);
      // The bytes are fetched before writeInside starts, so a failed lookup leaves an existing
      // destination file untouched.
      return { path: writeInside(ctx, req.str("dest_path"), blobBytes(ctx, hash)) };
    },
  },
};
