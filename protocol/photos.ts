// Photo Things: creation from a path or from base64, reading the bytes back in pieces, and sync.
import { flag, type OperationSpec, opt, req } from "./types.ts";

/**
 * The protocol test's list of families that may leave no key out does not include "photos", which
 * is why the rows below can use `opt` and `flag`.
 */
const family = "photos";

/**
 * In `AddPhotoThing` only `parent_id` is required; each source key is optional by itself, so
 * choosing one way to carry the image is up to the caller. `GetPhotoBlob` answers the size and
 * type but not the content, which comes from `ReadPhotoBlobChunk` by offset and length. That read
 * is keyed by `content_hash` alone, while the lookup, sync and save rows also need
 * `things_collection_id`. `HydrateCollectionPhotoBlobs` takes `things_collection_thing_id`
 * instead, a different key that must not be swapped with it.
 */
export const operations = [
  {
    name: "AddPhotoThing",
    role: "command",
    family,
    // Either `source_path` or `source_bytes_base64` (with `source_filename`) carries the image.
    keys: {
      parent_id: req("string"),
      source_path: opt("string"),
      source_bytes_base64: opt("string"),
      source_filename: opt("string"),
      label: opt("string"),
      place_at_bottom: flag(),
    },
    answer: ["thingId"],
  },
  {
    name: "GetPhotoBlob",
    role: "query",
    family,
    keys: { content_hash: req("string"), things_collection_id: req("string"), thing_id: opt("string") },
    answer: ["sizeBytes", "mimeType"],
  },
  { name: "GetSiblingPhotos", role: "query", family, keys: { thing_id: req("string") }, answer: ["id"] },
  {
    name: "ReadPhotoBlobChunk",
    role: "query",
    family,
    keys: { content_hash: req("string"), offset: req("integer"), length: req("integer") },
    answer: ["data"],
  },
  {
    name: "SyncPhotoBlob",
    role: "command",
    family,
    keys: { content_hash: req("string"), things_collection_id: req("string"), thing_id: opt("string") },
    answer: "opaque",
  },
  {
    name: "HydrateCollectionPhotoBlobs",
    role: "command",
    family,
    keys: { things_collection_thing_id: req("string") },
    answer: "opaque",
  },
  {
    name: "SetPhotoDisplayRotation",
    role: "command",
    family,
    keys: { thing_id: req("string"), degrees: req("integer") },
    answer: "void",
  },
  {
    name: "SavePhotoBlobToDownloads",
    role: "command",
    family,
    keys: { content_hash: req("string"), things_collection_id: req("string"), album: req("string") },
    answer: ["path"],
  },
  {
    name: "SavePhotoBlobToPath",
    role: "command",
    family,
    keys: { content_hash: req("string"), things_collection_id: req("string"), dest_path: req("string") },
    answer: "opaque",
  },
] as const satisfies readonly OperationSpec[];
