// Photo Things: creation from a path, base64 text or a picked file; reading stored photos back in
// pieces; asking the host to fetch missing bytes; showing, sharing and saving; the photo pickers.

import type { PhotoBlobInfo } from "../../protocol/answers.ts";
import { commandHandler, getHostClient, isNativeShell, listen, queryHandler } from "./hostClient.ts";
import { HostDeferredError, type HostRequestDraft } from "./hostTypes.ts";

export const MAX_PHOTO_UPLOAD_BYTES = 32 * 1024 * 1024;
export const PHOTO_PIECE_BYTES = 262144;
export const PHOTO_IMAGE_FILTERS = [
  { name: "Images", extensions: ["png", "jpg", "jpeg", "webp", "gif", "heic"] },
] as const;

export type PhotoSaveResult = { method: "share" } | { method: "path"; path: string };

/** The file input's picked file, as far as these functions read it. */
export interface PickedFile {
  readonly name: string;
  readonly size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** True when the web view's user agent names a phone or tablet. */
export function isMobileDevice(): boolean {
  const agent = typeof navigator === "undefined" ? "" : (navigator.userAgent ?? "");
  return /android|iphone|ipad|ipod/i.test(agent);
}

const THUMBNAIL_PATTERN = /^data:image\/(png|jpeg|gif|webp);base64,[A-Za-z0-9+/]+={0,2}$/;
export const MAX_THUMBNAIL_CHARS = 512 * 1024;

/**
 * A Thing record's thumbnail as an image `src`, or null. Only inline raster images of bounded size
 * pass: the text comes from peers and must never name another address or type.
 */
export function safePhotoThumbnailSrc(value: unknown): string | null {
  if (typeof value !== "string" || value.length > MAX_THUMBNAIL_CHARS) return null;
  return THUMBNAIL_PATTERN.test(value) ? value : null;
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = "";
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    binary += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function labelAndPlacement(label?: string | null, placeAtBottom?: boolean): Record<string, unknown> {
  const keys: Record<string, unknown> = {};
  if (label) keys.label = label;
  if (placeAtBottom) keys.place_at_bottom = true;
  return keys;
}

export async function addPhotoThing(
  parentId: string,
  sourcePath: string,
  label?: string | null,
  placeAtBottom = false,
): Promise<{ thingId: string }> {
  return await commandHandler({
    type: "AddPhotoThing",
    parent_id: parentId,
    source_path: sourcePath,
    ...labelAndPlacement(label, placeAtBottom),
  });
}

export async function addPhotoThingFromBase64(
  parentId: string,
  base64: string,
  sourceFilename?: string | null,
  label?: string | null,
  placeAtBottom = false,
): Promise<{ thingId: string }> {
  return await commandHandler({
    type: "AddPhotoThing",
    parent_id: parentId,
    source_bytes_base64: base64,
    source_filename: sourceFilename || "photo.jpg",
    ...labelAndPlacement(label, placeAtBottom),
  });
}

export async function addPhotoThingFromFile(
  parentId: string,
  file: PickedFile,
  label?: string | null,
  placeAtBottom = false,
): Promise<{ thingId: string }> {
  if (file.size > MAX_PHOTO_UPLOAD_BYTES) {
    throw new Error(`Photo too large (${file.size} bytes; max ${MAX_PHOTO_UPLOAD_BYTES}).`);
  }
  const base64 = bytesToBase64(new Uint8Array(await file.arrayBuffer()));
  return await commandHandler({
    type: "AddPhotoThing",
    parent_id: parentId,
    source_bytes_base64: base64,
    // A nameless file (a wrapped blob) gets the default name: the key is never sent empty.
    source_filename: file.name || "photo.jpg",
    ...labelAndPlacement(label, placeAtBottom),
  });
}

export function getPhotoBlob(
  contentHash: string,
  thingsCollectionId: string,
  thingId?: string | null,
): Promise<PhotoBlobInfo> {
  const request: HostRequestDraft<"GetPhotoBlob"> = {
    type: "GetPhotoBlob",
    content_hash: contentHash,
    things_collection_id: thingsCollectionId,
  };
  if (thingId) request.thing_id = thingId;
  return queryHandler(request);
}

export function getSiblingPhotos(thingId: string): Promise<Array<{ id: string; [key: string]: unknown }>> {
  return queryHandler({ type: "GetSiblingPhotos", thing_id: thingId });
}

/**
 * Reads a stored photo piece by piece into one image. The offset moves by the bytes actually
 * received and never past `sizeBytes`; pieces that end short of it fail the read, so a truncated
 * image is never shown.
 */
export async function photoBlobFromResult(info: PhotoBlobInfo, contentHash: string): Promise<Blob> {
  const size = typeof info.sizeBytes === "number" && info.sizeBytes > 0 ? Math.floor(info.sizeBytes) : 0;
  const type = photoImageType(info.mimeType);
  const pieces: Uint8Array[] = [];
  let offset = 0;
  while (offset < size) {
    const length = Math.min(PHOTO_PIECE_BYTES, size - offset);
    const answer = await queryHandler({
      type: "ReadPhotoBlobChunk",
      content_hash: contentHash,
      offset,
      length,
    });
    const data = answer && typeof answer === "object" ? (answer as { data?: unknown }).data : undefined;
    if (typeof data !== "string" || data === "") break;
    let bytes = base64ToBytes(data);
    if (bytes.length === 0) break;
    if (bytes.length > size - offset) bytes = bytes.subarray(0, size - offset);
    pieces.push(bytes);
    offset += bytes.length;
  }
  if (offset < size) throw new Error(`Incomplete photo: ${offset} of ${size} bytes arrived`);
  return new Blob(pieces as BlobPart[], { type });
}

export async function photoBlobDisplayUrl(info: PhotoBlobInfo, contentHash: string): Promise<string> {
  return URL.createObjectURL(await photoBlobFromResult(info, contentHash));
}

/** Sent without waiting; a failure is normal offline, so it is only logged. */
export function syncPhotoBlob(
  contentHash: string,
  thingsCollectionId: string,
  thingId?: string | null,
): void {
  const request: HostRequestDraft<"SyncPhotoBlob"> = {
    type: "SyncPhotoBlob",
    content_hash: contentHash,
    things_collection_id: thingsCollectionId,
  };
  if (thingId) request.thing_id = thingId;
  commandHandler(request).catch((error: unknown) => {
    console.warn("[photo] SyncPhotoBlob failed", error);
  });
}

export function hydrateCollectionPhotoBlobs(thingsCollectionThingId: string): void {
  commandHandler({
    type: "HydrateCollectionPhotoBlobs",
    things_collection_thing_id: thingsCollectionThingId,
  }).catch((error: unknown) => {
    console.warn("[photo] HydrateCollectionPhotoBlobs failed", error);
  });
}

export async function setPhotoDisplayRotation(thingId: string, degrees: number): Promise<void> {
  await commandHandler({ type: "SetPhotoDisplayRotation", thing_id: thingId, degrees });
}

/**
 * The image types a photo is shown and saved as. A type the host names outside this list (text/html,
 * an SVG that could carry script) is taken as a JPEG, so a blob's address never serves anything else.
 */
const PHOTO_IMAGE_TYPES: ReadonlySet<string> = new Set([
  "image/jpeg",
  "image/png",
  "image/gif",
  "image/webp",
  "image/heic",
  "image/heif",
  "image/avif",
  "image/bmp",
]);

function photoImageType(mimeType: unknown): string {
  const type = typeof mimeType === "string" ? mimeType : "";
  return PHOTO_IMAGE_TYPES.has(type) ? type : "image/jpeg";
}

/** "photo-" and the hash's first 8 letters and digits (nothing else of it reaches a file name). */
export function photoBlobFilename(contentHash: string, mimeType?: string | null): string {
  const type = photoImageType(mimeType);
  const ext =
    type === "image/png" ? "png" : type === "image/gif" ? "gif" : type === "image/webp" ? "webp" : "jpg";
  const stem =
    String(contentHash)
      .replace(/[^A-Za-z0-9]/g, "")
      .slice(0, 8) || "image";
  return `photo-${stem}.${ext}`;
}

export function canSharePhotoFiles(): boolean {
  return typeof navigator !== "undefined" && typeof navigator.share === "function";
}

function abortError(message: string): Error {
  const error = new Error(message);
  error.name = "AbortError";
  return error;
}

export async function trySharePhotoFile(image: Blob, filename: string): Promise<boolean> {
  if (!canSharePhotoFiles()) return false;
  try {
    const file = new File([image], filename, { type: image.type || "image/jpeg" });
    await navigator.share({ files: [file] });
    return true;
  } catch (error) {
    if (error instanceof Error && error.name === "AbortError") throw error;
    console.warn("[photo-download] share sheet failed", error);
    return false;
  }
}

export async function sharePhotoBlob(image: Blob, filename: string): Promise<void> {
  if (!(await trySharePhotoFile(image, filename))) throw new Error("Share is not supported on this device");
}

export async function downloadPhotoBlob(
  image: Blob,
  filename: string,
  contentHash: string,
  thingsCollectionId: string,
  album = "camera",
): Promise<PhotoSaveResult> {
  if (isMobileDevice()) {
    if (await trySharePhotoFile(image, filename)) return { method: "share" };
    if (isNativeShell()) {
      const answer = await commandHandler({
        type: "SavePhotoBlobToDownloads",
        content_hash: contentHash,
        things_collection_id: thingsCollectionId,
        album,
      });
      const path = answer && typeof answer === "object" ? (answer as { path?: unknown }).path : undefined;
      return { method: "path", path: typeof path === "string" ? path : "" };
    }
    throw new HostDeferredError("contentHub");
  }
  if (isNativeShell()) {
    const dot = filename.lastIndexOf(".");
    const ext = dot >= 0 ? filename.slice(dot + 1) : "jpg";
    const destPath = await getHostClient().pickSaveFile({
      defaultPath: filename,
      filters: [{ name: "Images", extensions: [ext] }],
    });
    if (!destPath) throw abortError("Save cancelled");
    await commandHandler({
      type: "SavePhotoBlobToPath",
      content_hash: contentHash,
      things_collection_id: thingsCollectionId,
      dest_path: destPath,
    });
    return { method: "path", path: destPath };
  }
  const url = URL.createObjectURL(image);
  const link = document.createElement("a");
  link.href = url;
  link.download = filename;
  link.rel = "noopener";
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 1000);
  return { method: "path", path: filename };
}

export async function pickPhotoPathViaDialog(): Promise<string | null> {
  const path = await getHostClient().pickOpenFile({ multiple: false, filters: PHOTO_IMAGE_FILTERS });
  return typeof path === "string" ? path : null;
}

export function takeNativeCameraPhoto(): Promise<string> {
  return getHostClient().takePicture();
}

let photoBlobSyncSubscribed = false;

/** Subscribes once per page to the photo sync events; later calls do nothing. */
export function onPhotoBlobSyncEvents(
  onDone: (payload: unknown) => void,
  onError?: (payload: unknown) => void,
): void {
  if (photoBlobSyncSubscribed) return;
  photoBlobSyncSubscribed = true;
  void listen("photo:blob-sync-done", onDone);
  if (onError) void listen("photo:blob-sync-error", onError);
}
