// The photo viewer: a full-screen layer that opens at once on the thumbnail the tree holds, asks the
// host for the full image and swaps it in when the host has it (on a growing schedule and on the
// host's sync events), pages through the photo's siblings, rotates, downloads and shares. Every
// object URL it makes is released when replaced, dropped or closed.

import type { PhotoBlobInfo } from "../../protocol/answers.ts";
import { showCommandToast, toastHostDeferred } from "../core/commandFeedback.ts";
import type { ThingNode } from "../core/nodeTypes.ts";
import { notify } from "../core/notices.ts";
import { isItemActionsOpen } from "../core/openState.ts";
import { createSheet, type Sheet, sheetButton } from "../core/sheets.ts";
import { uiState } from "../core/uiState.ts";
import { failureMessage, isHostDeferredError } from "../host/hostTypes.ts";
import {
  canSharePhotoFiles,
  downloadPhotoBlob,
  getPhotoBlob,
  getSiblingPhotos,
  isMobileDevice,
  onPhotoBlobSyncEvents,
  photoBlobFilename,
  photoBlobFromResult,
  safePhotoThumbnailSrc,
  setPhotoDisplayRotation,
  sharePhotoBlob,
  syncPhotoBlob,
} from "../host/photoRequests.ts";
import { getThing } from "../host/thingRequests.ts";
import { listenNativeGestures } from "../host/ubuntuTouchBridge.ts";
import { translate } from "../localisation/i18n.ts";

export const PHOTO_VIEWER_ID = "photo-viewer-overlay";
const VISIBLE_CLASS = "photo-viewer-overlay--visible";
/** Waits before each attempt at the full image, each counted from the end of the previous one. */
export const FULL_IMAGE_RETRY_MS = [0, 400, 1000, 2500, 5000, 15000, 30000, 60000] as const;
const STATUS_MS = 3500;

/**
 * The elements ensureViewer builds once; the other functions reach them through the module's
 * viewer variable and must allow for it being null before the first opening.
 */
interface Viewer {
  sheet: Sheet;
  overlay: HTMLElement;
  track: HTMLElement;
  dots: HTMLElement;
  prev: HTMLButtonElement;
  next: HTMLButtonElement;
  download: HTMLButtonElement;
  rotate: HTMLButtonElement;
  share: HTMLButtonElement;
  status: HTMLElement;
}

let viewer: Viewer | null = null;
let visible = false;
/**
 * Null while the viewer is closed. Async work copies it before waiting, since paging or closing
 * changes it meanwhile.
 */
let currentId: string | null = null;
/**
 * The photos that can be paged through, with index pointing at the current one. It holds just the
 * opened photo until the host has named its siblings.
 */
let ids: string[] = [];
let index = 0;
/**
 * Content hash of the current photo, empty while it is unknown or the viewer is closed; the sync
 * handlers and the save path do nothing useful without it.
 */
let hash = "";
let collectionId = "";
/**
 * The hash whose full image has been dealt with. It is also set when the bytes could not be read,
 * so it does not prove that heldImage is filled.
 */
let shownHash = "";
/**
 * The full image's bytes, kept so that download and share need not fetch them again.
 */
let heldImage: Blob | null = null;
let displayUrl: string | null = null;
let rotation = 0;
/**
 * True while a rotation is on its way to the host; further taps are ignored until it ends.
 */
let rotating = false;
let image: HTMLImageElement | null = null;
/** Bumped by every paint and by closing: a load belongs to one paint and stops when it changes. */
let paintSeq = 0;
/** The running load, by paint and hash: the sync event and the schedule share it. */
let loading: { seq: number; hash: string } | null = null;
let statusTimer: ReturnType<typeof setTimeout> | null = null;
let handlersInstalled = false;

/** Object URLs made by the viewer and not yet released; the bench reads it. */
let liveUrls = 0;

export function photoViewerLiveObjectUrls(): number {
  return liveUrls;
}

/**
 * Each URL made here must go through releaseUrl exactly once, or the live count no longer matches
 * what the browser holds.
 */
function makeUrl(blob: Blob): string {
  liveUrls++;
  return URL.createObjectURL(blob);
}

/**
 * Accepts null, so callers can hand over displayUrl without checking whether there was one.
 */
function releaseUrl(url: string | null): void {
  if (!url) return;
  liveUrls--;
  URL.revokeObjectURL(url);
}

/**
 * Numeric text is converted first, so "90" gives 90. Whatever is not exactly 90, 180 or 270
 * becomes 0, including null, 45 and 360.
 */
export function normalizeRotation(value: unknown): number {
  const n = typeof value === "string" ? Number(value) : value;
  return n === 90 || n === 180 || n === 270 ? n : 0;
}

/** The extra scale of a sideways photo, so it is fitted whole into the track. */
export function sidewaysScale(
  degrees: number,
  track: { w: number; h: number },
  natural: { w: number; h: number },
): number {
  // CSS fits the photo as if it were upright, and the turn comes afterwards, so only quarter turns
  // to the side need correcting.
  if (degrees !== 90 && degrees !== 270) return 1;
  // An image that has not loaded reports a size of 0; the 1 avoids dividing by it.
  const w = natural.w || 1;
  const h = natural.h || 1;
  // The scale at which the upright photo fits the track. A track of no size makes it 0, and the
  // next line then returns 1 instead of dividing by 0.
  const upright = Math.min(track.w / w, track.h / h);
  if (!upright) return 1;
  // Width and height change places for the turned photo. With a 10×8 track and a 4×3 photo it fits
  // at min(10/3, 8/4) = 2 against 2.5 upright, giving 0.8.
  return Math.min(track.w / h, track.h / w) / upright;
}

/**
 * Measures the track and the image at the moment of the call, so it has to run again whenever the
 * angle or the loaded picture changes.
 */
function applyRotation(): void {
  const img = image;
  const v = viewer;
  if (!img || !v) return;
  const box = v.track.getBoundingClientRect();
  const scale = sidewaysScale(
    rotation,
    { w: box.width, h: box.height },
    { w: img.naturalWidth, h: img.naturalHeight },
  );
  img.style.transform = `rotate(${rotation}deg) scale(${scale})`;
  img.dataset.rotation = String(rotation);
}

function ensureViewer(): Viewer {
  if (viewer) return viewer;
  // Full screen, black to the edges: there is no backdrop to tap, only the close button and Escape.
  const sheet = createSheet({
    id: PHOTO_VIEWER_ID,
    elementId: true,
    overlayClass: "photo-viewer-overlay",
    dialogClass: "photo-viewer-dialog",
    look: "own",
    label: translate("photo.viewer"),
    kept: true,
    backdropCloses: null,
    // Escape arrives here, so it goes through the same cleanup as the close button: loads stopped,
    // URL released, state emptied.
    onDismiss: () => closePhotoViewer(),
  });
  const { overlay, dialog } = sheet;
  const track = document.createElement("div");
  track.className = "photo-viewer-track";
  const bar = document.createElement("div");
  bar.className = "photo-viewer-bar";
  const download = sheetButton({
    className: "photo-viewer-btn photo-viewer-download",
    text: "↓",
    label: translate("photo.downloadAria"),
    title: translate("photo.downloadTitle"),
  });
  const rotate = sheetButton({
    className: "photo-viewer-btn photo-viewer-rotate",
    text: "↻",
    label: translate("photo.rotateAria"),
    title: translate("photo.rotateTitle"),
  });
  const actions = sheetButton({
    className: "photo-viewer-btn photo-viewer-actions",
    text: "⋯",
    label: translate("photo.thingActionsAria"),
    title: translate("photo.thingActionsAria"),
  });
  const share = sheetButton({
    className: "photo-viewer-btn photo-viewer-share",
    text: "⎘",
    label: translate("photo.shareAria"),
    title: translate("photo.shareTitle"),
  });
  // Decided once, when the viewer is built, and not asked again at later openings.
  share.hidden = !canSharePhotoFiles();
  const close = sheetButton({
    className: "photo-viewer-btn photo-viewer-close",
    text: "✕",
    label: translate("photo.closeAria"),
    title: translate("photo.closeAria"),
  });
  bar.append(download, rotate, actions, share, close);
  const prev = sheetButton({
    className: "photo-viewer-btn photo-viewer-prev",
    text: "‹",
    label: translate("photo.prevAria"),
    title: translate("photo.prevAria"),
  });
  const next = sheetButton({
    className: "photo-viewer-btn photo-viewer-next",
    text: "›",
    label: translate("photo.nextAria"),
    title: translate("photo.nextAria"),
  });
  const dots = document.createElement("div");
  dots.className = "photo-viewer-dots";
  dots.setAttribute("aria-hidden", "true");
  const status = document.createElement("div");
  status.className = "photo-viewer-status";
  status.setAttribute("role", "status");
  status.setAttribute("aria-live", "polite");
  status.hidden = true;
  dialog.append(track, bar, prev, next, dots, status);
  // Keeps a button's click from reaching the overlay. The handler's promise is not awaited, so
  // async handlers have to deal with their own failures.
  const only = (b: HTMLButtonElement, run: () => unknown) =>
    b.addEventListener("click", (event) => {
      event.stopPropagation();
      void run();
    });
  only(download, downloadCurrent);
  only(rotate, rotateCurrent);
  only(actions, openActionsForCurrent);
  only(share, shareCurrent);
  only(close, closePhotoViewer);
  only(prev, () => page(-1));
  only(next, () => page(1));
  // Only the two arrow keys are taken; others return before preventDefault and keep their usual
  // effect, Escape among them.
  overlay.addEventListener("keydown", (event) => {
    if (!visible) return;
    if (event.key === "ArrowLeft") page(-1);
    else if (event.key === "ArrowRight") page(1);
    else return;
    event.preventDefault();
  });
  viewer = { sheet, overlay, track, dots, prev, next, download, rotate, share, status };
  if (!handlersInstalled) {
    handlersInstalled = true;
    // Subscribed once and not ended on closing, so both handlers check for themselves whether the
    // viewer is visible.
    onPhotoBlobSyncEvents(onSyncDone, onSyncError);
    // The shell's swipes page while the viewer shows; hidden, they do nothing.
    void listenNativeGestures((event) => {
      if (!visible) return;
      if (event.kind === "swipe_left") page(1);
      else if (event.kind === "swipe_right") page(-1);
    });
  }
  return viewer;
}

function onSyncDone(payload: unknown): void {
  const doneHash = (payload as { contentHash?: unknown } | null)?.contentHash;
  // The event may concern another photo or one already shown; only the current photo, still
  // without its full image, is of interest.
  if (!visible || !hash || doneHash !== hash || shownHash === hash || !image) return;
  // If the load is waiting between attempts, the wait ends now; if its request is already under
  // way, wakeLoad is null and nothing happens. With no load running, for instance after the
  // schedule ran out, a new one makes a single attempt.
  if (loading && loading.seq === paintSeq && loading.hash === hash) wakeLoad?.();
  else void loadFullImage(paintSeq, hash, collectionId, currentId, [0]);
}

function onSyncError(payload: unknown): void {
  const p = payload as { contentHash?: unknown; error?: unknown } | null;
  // Only errors for the current photo count, and of those only the two known texts give a toast;
  // the retry schedule goes on either way.
  if (!visible || !hash || p?.contentHash !== hash) return;
  if (p.error === "blob not on relay") showCommandToast(translate("photo.waitingRelay"));
  else if (p.error === "no relay URL configured") showCommandToast(translate("photo.notConnected"));
}

function paintDots(): void {
  const v = viewer;
  if (!v) return;
  // A single photo has nowhere to page to, so the dots and both arrows are hidden.
  const many = ids.length > 1;
  v.dots.hidden = !many;
  v.prev.hidden = !many;
  v.next.hidden = !many;
  v.dots.replaceChildren(
    ...(many
      ? ids.map((_, i) => {
          const dot = document.createElement("span");
          dot.className = i === index ? "photo-viewer-dot photo-viewer-dot--active" : "photo-viewer-dot";
          return dot;
        })
      : []),
  );
}

function page(step: number): void {
  if (ids.length <= 1) return;
  // Adding the length keeps the sum from going negative: from index 0 of 3, a step of -1 gives 2,
  // and from 2 a step of 1 gives 0.
  index = (index + step + ids.length) % ids.length;
  currentId = ids[index] ?? currentId;
  paintDots();
  void paintCurrent();
}

/** The photo's node in the loaded trees, and the collection whose tree holds it. */
function findPhotoNode(thingId: string): { node: ThingNode | null; collection: string } {
  // Searches depth first through the children only; the starting node is not compared, which is
  // why the loop over the stack checks each level itself.
  const search = (node: { id?: string; children?: readonly unknown[] } | undefined): ThingNode | null => {
    for (const child of (node?.children ?? []) as ThingNode[]) {
      if (child?.id === thingId) return child;
      const deeper = search(child);
      if (deeper) return deeper;
    }
    return null;
  };
  // The open levels come before the other loaded collections. A hit here returns an empty
  // collection, and paintCurrent then takes it from the node or from the current collection.
  for (const level of uiState.workspaceStack) {
    if (level.id === thingId && level.type === "thing") return { node: level, collection: "" };
    const found = search(level);
    if (found) return { node: found, collection: "" };
  }
  for (const [id, entry] of uiState.thingsCollections) {
    const found = search(entry.root);
    if (found) return { node: found, collection: found.photo_things_collection_id || id };
  }
  return { node: null, collection: "" };
}

function forgetImage(): void {
  // Ends a pending wait so its timer does not linger. The woken load resumes only after the
  // current code has run, finds itself stale and stops; callers therefore bump paintSeq before
  // calling this.
  wakeLoad?.();
  releaseUrl(displayUrl);
  displayUrl = null;
  heldImage = null;
  hash = "";
  collectionId = "";
  shownHash = "";
  loading = null;
}

async function paintCurrent(): Promise<void> {
  const v = viewer;
  const thingId = currentId;
  if (!v || !thingId) return;
  // Taken before anything is awaited. Each later step compares it with paintSeq to learn whether
  // paging, reopening or closing has overtaken this paint.
  const seq = ++paintSeq;
  forgetImage();
  rotation = 0;
  v.track.replaceChildren();
  image = null;
  const { node, collection } = findPhotoNode(thingId);
  let thumb = safePhotoThumbnailSrc(node?.photo_thumb);
  let photoHash = typeof node?.photo_content_hash === "string" ? node.photo_content_hash : "";
  // Null means the tree does not say, which sends the question to the host; 0 is a known upright
  // photo and does not.
  let turn: number | null =
    typeof node?.photo_display_rotation_degrees === "number"
      ? normalizeRotation(node.photo_display_rotation_degrees)
      : null;
  let label = node?.label ?? "";
  const coll = collection || node?.photo_things_collection_id || uiState.currentThingsCollectionId || "";
  // One missing value is enough to ask for the whole record, but its values only fill gaps; what
  // the tree gave is kept.
  if (!thumb || !photoHash || turn === null || !label) {
    try {
      const record = await getThing(thingId);
      if (seq !== paintSeq) return;
      const photo = (
        record as {
          photo?: { thumb_data_url?: unknown; content_hash?: unknown; display_rotation_degrees?: unknown };
        }
      ).photo;
      thumb ||= safePhotoThumbnailSrc(photo?.thumb_data_url);
      if (!photoHash && typeof photo?.content_hash === "string") photoHash = photo.content_hash;
      if (turn === null && photo?.display_rotation_degrees !== undefined)
        turn = normalizeRotation(photo.display_rotation_degrees);
      label ||= typeof record?.label === "string" ? record.label : "";
    } catch {
      // the tree's values stay
    }
    // The check inside the try is skipped when the request fails, so a paint overtaken during a
    // failed request is stopped here.
    if (seq !== paintSeq) return;
  }
  rotation = turn ?? 0;
  hash = photoHash;
  collectionId = coll;
  const img = document.createElement("img");
  img.className = "photo-viewer-image";
  img.alt = label;
  img.decoding = "async";
  if (thumb) img.src = thumb;
  // Fires for the thumbnail and again when the full image replaces it in the same element, so the
  // scale is worked out from the real size each time.
  img.addEventListener("load", () => applyRotation());
  image = img;
  v.track.appendChild(img);
  applyRotation();
  // Without a hash and a collection there is nothing to ask for, and the thumbnail stays. The sync
  // request is sent first but not awaited; its result arrives as an event that can cut a retry
  // wait short.
  if (hash && collectionId) {
    syncPhotoBlob(hash, collectionId, thingId);
    void loadFullImage(seq, hash, collectionId, thingId);
  }
}

/** Cuts the running load's wait short: the host said it has the image now. */
let wakeLoad: (() => void) | null = null;

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => {
    // The function done serves both the timer and wakeLoad. Called early it clears the timer, and
    // it empties wakeLoad only if that still points to itself, so a newer wait is left alone.
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      if (wakeLoad === done) wakeLoad = null;
      resolve();
    }
    wakeLoad = done;
  });
}

/** One load per paint and hash: a second start (the sync event beside the schedule) joins the first. */
async function loadFullImage(
  seq: number,
  forHash: string,
  forCollection: string,
  thingId: string | null,
  waits: readonly number[] = FULL_IMAGE_RETRY_MS,
): Promise<void> {
  if (loading && loading.seq === seq && loading.hash === forHash) return;
  // Both conditions are needed: fullImageForSave may have filled heldImage while the thumbnail is
  // still on screen, and then the load must go on.
  if (shownHash === forHash && heldImage) return;
  const mine = { seq, hash: forHash };
  loading = mine;
  // The paint number catches paging and closing; comparing the object itself also catches a load
  // that was dropped or replaced.
  const stale = () => seq !== paintSeq || loading !== mine;
  try {
    for (const ms of waits) {
      await wait(ms);
      if (stale()) return;
      let info: PhotoBlobInfo;
      try {
        info = await getPhotoBlob(forHash, forCollection, thingId);
      } catch {
        // A failed request counts as the image not being there yet, so the next wait begins. With
        // the default schedule the attempts end after the eighth.
        continue;
      }
      if (stale()) return;
      await showFullImage(seq, forHash, info);
      return;
    }
  } finally {
    // A stale load must not clear the entry of the load that has taken its place.
    if (loading === mine) loading = null;
  }
}

async function showFullImage(seq: number, forHash: string, info: PhotoBlobInfo): Promise<void> {
  let blob: Blob;
  try {
    blob = await photoBlobFromResult(info, forHash);
  } catch {
    if (seq === paintSeq) {
      // Marking the hash as dealt with keeps a later sync event from starting this load again,
      // while the empty heldImage lets download and share try a fetch of their own.
      heldImage = null;
      shownHash = forHash;
    }
    return;
  }
  // Closed or moved on while the bytes came: nothing of this load is kept.
  if (seq !== paintSeq || !image) return;
  // The URL is made only after the stale check, so a dropped load leaves nothing to release. The
  // old URL is released last, once the image points to the new one.
  const url = makeUrl(blob);
  heldImage = blob;
  shownHash = forHash;
  const previous = displayUrl;
  displayUrl = url;
  image.src = url;
  image.dataset.full = "true";
  releaseUrl(previous);
}

function showStatus(text: string): void {
  const v = viewer;
  if (!v) return;
  v.status.textContent = text;
  v.status.hidden = false;
  if (statusTimer) clearTimeout(statusTimer);
  statusTimer = setTimeout(() => {
    // Compares the text so that the timer clears only its own message; after closing, the line is
    // already empty and nothing happens.
    if (v.status.textContent === text) {
      v.status.hidden = true;
      v.status.textContent = "";
    }
  }, STATUS_MS);
}

/** The node the tree holds for a Thing, where the rotation is written so rows show it too. */
function writeTreeRotation(thingId: string, degrees: number): void {
  const { node } = findPhotoNode(thingId);
  if (node) node.photo_display_rotation_degrees = degrees;
}

async function rotateCurrent(): Promise<void> {
  const thingId = currentId;
  if (!thingId || rotating) return;
  rotating = true;
  // The old angle and the paint number are kept for undoing: after a failure the screen may
  // already show another photo.
  const before = rotation;
  const seq = paintSeq;
  // Goes 0, 90, 180, 270 and back: (270 + 90) % 360 = 0.
  const next = (rotation + 90) % 360;
  rotation = next;
  applyRotation();
  writeTreeRotation(thingId, next);
  try {
    await setPhotoDisplayRotation(thingId, next);
  } catch (error) {
    // The host kept the old rotation: so do the screen and the tree.
    writeTreeRotation(thingId, before);
    // The tree is put back in any case, the screen only if this photo's paint is still the current
    // one.
    if (seq === paintSeq && currentId === thingId) {
      rotation = before;
      applyRotation();
    }
    showCommandToast(translate("photo.rotateFailed", { error: failureMessage(error) }));
  } finally {
    rotating = false;
  }
}

/**
 * Gives the bytes at hand, or makes one attempt outside the retry schedule. Null means that the
 * image cannot be had now, which callers report as not ready.
 */
async function fullImageForSave(): Promise<Blob | null> {
  if (heldImage) return heldImage;
  if (!hash || !collectionId) return null;
  const seq = paintSeq;
  try {
    const info = await getPhotoBlob(hash, collectionId, currentId);
    const blob = await photoBlobFromResult(info, hash);
    // Kept only if the same paint is still current; otherwise another photo would be saved with
    // these bytes. The picture on screen is not changed here.
    if (seq === paintSeq) heldImage = blob;
    return blob;
  } catch {
    return null;
  }
}

/**
 * Known folders are recognised by name, with the camera folders tested first; otherwise only the
 * last part of the path is shown. Both slashes separate, so "a\b/c.png" gives "c.png".
 */
function savedPlaceText(path: string): string {
  if (path.includes("DCIM") || path.includes("Camera")) return translate("photo.savedCameraRoll");
  if (path.includes("Download")) return translate("photo.savedDownloads");
  const name = path.split(/[\\/]/).filter(Boolean).pop() ?? path;
  return translate("photo.savedPath", { name });
}

async function downloadCurrent(): Promise<void> {
  const v = viewer;
  // The attribute does not stop clicks by itself, so a second tap during a download has to be
  // turned away here.
  if (!v || v.download.getAttribute("aria-disabled") === "true") return;
  console.info("[photo-download] tap");
  // Busy, not disabled: a disabled button loses the focus to the page under the viewer.
  v.download.setAttribute("aria-disabled", "true");
  v.download.setAttribute("aria-busy", "true");
  showStatus(translate("photo.preparing"));
  try {
    const blob = await fullImageForSave();
    // Closing the viewer during the fetch empties hash and collectionId, so having the bytes is
    // not enough to go on.
    if (!blob || !hash || !collectionId) {
      console.info("[photo-download] not-ready");
      showStatus(translate("photo.notReadyYet"));
      showCommandToast(translate("photo.notReadyDownload"));
      return;
    }
    console.info("[photo-download] blob-ready", blob.size, blob.type);
    const name = photoBlobFilename(hash, blob.type || "image/jpeg");
    showStatus(translate(isMobileDevice() ? "photo.openingShareSheet" : "photo.saving"));
    const result = await downloadPhotoBlob(blob, name, hash, collectionId);
    console.info("[photo-download] done", result);
    if (result.method === "share") {
      showStatus(translate("photo.chooseSaveApp"));
      showCommandToast(translate("photo.chooseSaveAppToast"));
    } else {
      const text = savedPlaceText(result.path);
      showStatus(text);
      showCommandToast(text);
    }
  } catch (error) {
    // An AbortError means that the save was called off, so it gets a status line but no failure
    // toast.
    if (error instanceof Error && error.name === "AbortError") {
      console.info("[photo-download] cancelled");
      showStatus(translate("photo.saveCancelled"));
    } else if (isHostDeferredError(error)) {
      toastHostDeferred(error.feature);
      showStatus(translate("host.deferred.contentHub"));
    } else {
      const message = failureMessage(error);
      console.warn("[photo-download] error", error);
      showStatus(translate("photo.saveFailedStatus", { error: message }));
      showCommandToast(translate("photo.downloadFailed", { error: message }));
    }
  } finally {
    // Runs on each way out, the early not-ready return included; otherwise the button would refuse
    // further taps.
    v.download.removeAttribute("aria-disabled");
    v.download.removeAttribute("aria-busy");
  }
}

async function shareCurrent(): Promise<void> {
  const blob = await fullImageForSave();
  if (!blob || !hash) {
    showCommandToast(translate("photo.notReadyShare"));
    return;
  }
  try {
    await sharePhotoBlob(blob, photoBlobFilename(hash, blob.type));
  } catch (error) {
    if (error instanceof Error && error.name === "AbortError") return;
    showCommandToast(translate("photo.shareFailed", { error: failureMessage(error) }));
  }
}

async function openActionsForCurrent(): Promise<void> {
  const thingId = currentId;
  if (!thingId) return;
  // The label is looked up before closing, and the id is held in a local variable, because closing
  // sets currentId to null.
  let label = findPhotoNode(thingId).node?.label ?? "";
  if (!label) {
    try {
      label = (await getThing(thingId)).label ?? "";
    } catch {
      label = "";
    }
  }
  closePhotoViewer();
  notify("things:select", { thingId });
  // Checked after the selection has been announced, so the actions are not opened a second time if
  // they are open by then.
  if (isItemActionsOpen()) return;
  const stack = uiState.workspaceStack;
  notify("item-actions:open", {
    thingId,
    label: label || thingId,
    parentId: stack[stack.length - 1]?.id ?? null,
    options: {},
  });
}

export function isPhotoViewerOpen(): boolean {
  return visible;
}

export async function openPhotoViewer(thingId: string): Promise<void> {
  const v = ensureViewer();
  currentId = thingId;
  ids = [thingId];
  index = 0;
  visible = true;
  v.overlay.classList.add(VISIBLE_CLASS);
  v.sheet.open({ initialFocus: v.overlay.querySelector<HTMLElement>(".photo-viewer-close") });
  paintDots();
  const painted = paintCurrent();
  // paintCurrent bumps paintSeq before its first await, so this already is the number of the paint
  // just started.
  const seq = paintSeq;
  try {
    const siblings = await getSiblingPhotos(thingId);
    const list = Array.isArray(siblings)
      ? siblings.map((s) => s?.id).filter((id): id is string => typeof id === "string")
      : [];
    // The list is used only if this paint is still current and the list contains the opened photo;
    // without it there would be no valid index to page from.
    if (seq === paintSeq && visible && list.includes(thingId)) {
      ids = list;
      index = list.indexOf(thingId);
    }
  } catch {
    // the one photo alone
  }
  if (visible && currentId === thingId) paintDots();
  // Waits for the paint, including a possible GetThing, but not for the full image, which loads in
  // the background.
  await painted;
}

export function closePhotoViewer(): void {
  // Bumped first, so that the load woken by forgetImage and any answer still to come find
  // themselves out of date.
  paintSeq++;
  forgetImage();
  rotation = 0;
  rotating = false;
  image = null;
  // Closing is allowed before the viewer was ever built; then only the variables are reset.
  const v = viewer;
  if (v) {
    v.status.hidden = true;
    v.status.textContent = "";
    v.track.replaceChildren();
    v.overlay.classList.remove(VISIBLE_CLASS);
  }
  visible = false;
  currentId = null;
  ids = [];
  index = 0;
  v?.sheet.close();
}
