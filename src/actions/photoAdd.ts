// Adding a photo Thing from the add chooser's "📷 Photo": where the image comes from depends on the
// host and the device (the window bridge's pick, a gallery/camera choice on phones, the native
// shell's dialog or camera, a file input, or the "Add photo" overlay taking a drop, a paste or a
// path). The image goes to the host with AddPhotoThing; the level is refreshed and then re-read until
// the new Thing has its thumbnail. The interface keeps no copy.

import { showCommandToast, toastHostDeferred } from "../core/commandFeedback.ts";
import { focusWithoutScroll } from "../core/focusTrap.ts";
import {
  findThingInParentChildren,
  resolveParentNodeForAdd,
  syncParentUntilPhotoReady,
} from "../core/parentSync.ts";
import { createSheet, type Sheet, sheetButton } from "../core/sheets.ts";
import { uiState } from "../core/uiState.ts";
import { isHttpHost, isNativeShell } from "../host/hostClient.ts";
import { isHostDeferredError } from "../host/hostTypes.ts";
import {
  addPhotoThing,
  addPhotoThingFromBase64,
  addPhotoThingFromFile,
  type PickedFile,
  pickPhotoPathViaDialog,
  takeNativeCameraPhoto,
} from "../host/photoRequests.ts";
import { hasUtNativeBridge } from "../host/ubuntuTouchBridge.ts";
import { translate } from "../localisation/i18n.ts";
import { addFlowParent, endAddFlow, refreshAfterAdd, repaintThingsLevel } from "./addFlow.ts";

export type PhotoSource = "gallery" | "camera";

const CAMERA_PATH_MAX = 4096;
const SOURCE_LAYER_ID = "photo-source-chooser";
const OVERLAY_LAYER_ID = "add-photo-overlay";

// Errors --------------------------------------------------------------------------------------------

export function describePhotoError(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "string") return error;
  if (error && typeof error === "object") {
    const record = error as Record<string, unknown>;
    if (typeof record.message === "string" && record.message.trim()) return record.message;
    if (typeof record.Unknown === "string") return record.Unknown;
    if ("Cancelled" in record) return "Camera operation was cancelled by user";
    if ("PermissionDenied" in record) return translate("photo.cameraDenied");
    if ("NoCameraAvailable" in record) return translate("photo.noCamera");
    if (typeof record.ReadFailed === "string") return record.ReadFailed;
    try {
      return JSON.stringify(record);
    } catch {
      return "Unknown error";
    }
  }
  return String(error);
}

export function isCancelError(error: unknown): boolean {
  return describePhotoError(error).toLowerCase().includes("cancel");
}

/** The failure's text under the name the shell's side of the photo flow gives it. */
export function cameraFailureText(failure: unknown): string {
  return describePhotoError(failure);
}

/** A cancelled pick, under the name the shell's side of the photo flow gives it. */
export function isCancelledPickFailure(failure: unknown): boolean {
  return isCancelError(failure);
}

function toastAddFailed(error: unknown): void {
  showCommandToast(translate("toast.failedAddPhoto", { error: describePhotoError(error) }));
}

// Sending and refreshing ----------------------------------------------------------------------------

/** After the add: refresh the level at once, then wait for the thumbnail; neither is awaited. */
function afterPhotoAdded(parentId: string, thingId: string): void {
  void refreshAfterAdd(parentId).catch(() => {});
  void waitForThumbnail(parentId, thingId).catch(() => {});
}

/** Waits until the new photo's thumbnail shows in its parent's loaded children, then repaints. */
async function waitForThumbnail(parentId: string, thingId: string): Promise<void> {
  const parent = resolveParentNodeForAdd(uiState.workspaceStack.at(-1), parentId);
  if (!parent) return;
  await syncParentUntilPhotoReady(parent, thingId, uiState.currentThingsCollectionId);
  const child = findThingInParentChildren(parent, thingId);
  if (child?.photo_thumb && child.photo_content_hash) await repaintThingsLevel();
}

export async function addPhotoByPath(parentId: string, path: string): Promise<void> {
  const { thingId } = await addPhotoThing(parentId, path);
  afterPhotoAdded(parentId, thingId);
}

/** A file over the limit is refused before a byte of it is read. */
export async function addPhotoFromFile(parentId: string, file: PickedFile): Promise<void> {
  const { thingId } = await addPhotoThingFromFile(parentId, file);
  afterPhotoAdded(parentId, thingId);
}

export async function addPhotoFromBase64Data(
  parentId: string,
  base64: string,
  fileName: string,
): Promise<void> {
  const { thingId } = await addPhotoThingFromBase64(parentId, base64, fileName);
  afterPhotoAdded(parentId, thingId);
}

// Sources -------------------------------------------------------------------------------------------

function userAgent(): string {
  return typeof navigator === "undefined" ? "" : navigator.userAgent;
}

function isPhoneUserAgent(): boolean {
  return /android|iphone|ipad|ipod/i.test(userAgent());
}

/** One hidden file input per pick; it is removed when a file is chosen or the pick is cancelled. */
function pickImageFile(capture: boolean): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    input.hidden = true;
    if (capture) input.setAttribute("capture", "environment");
    let settled = false;
    const done = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => done(input.files?.[0] ?? null));
    input.addEventListener("cancel", () => done(null));
    document.body.appendChild(input);
    input.click();
  });
}

async function addPickedFile(parentId: string, capture: boolean): Promise<void> {
  const file = await pickImageFile(capture);
  if (file) await addPhotoFromFile(parentId, file);
}

/** The camera's text is a path ("file://…" or an absolute path) or the image itself in Base64. */
export function cameraAnswerPath(text: string): string | null {
  if (text.startsWith("file://")) {
    try {
      return decodeURIComponent(text.slice("file://".length));
    } catch {
      return text.slice("file://".length);
    }
  }
  if (text.startsWith("/") && !text.startsWith("/9j/") && text.length < CAMERA_PATH_MAX) return text;
  return null;
}

export async function addPhotoFromNativeCamera(parentId: string): Promise<void> {
  const answer = await takeNativeCameraPhoto();
  const path = cameraAnswerPath(answer);
  if (path !== null) await addPhotoByPath(parentId, path);
  else await addPhotoFromBase64Data(parentId, answer, "photo.jpg");
}

/** The native camera's photo under the name the shell's side of the photo flow gives it. */
export function addCameraPhotoThing(parentId: string): Promise<void> {
  return addPhotoFromNativeCamera(parentId);
}

export async function addPhotoFromSource(parentId: string, source: PhotoSource): Promise<void> {
  try {
    if (source === "camera" && isNativeShell() && /android/i.test(userAgent()))
      await addPhotoFromNativeCamera(parentId);
    else await addPickedFile(parentId, source === "camera");
  } catch (error) {
    if (isHostDeferredError(error)) {
      toastHostDeferred(error.feature);
      return;
    }
    throw error;
  }
}

// The photo source chooser of phones ----------------------------------------------------------------

let sourceChooser: Sheet | null = null;
let sourceParentId: string | null = null;

/** The type chooser closing forgets the parent the source chooser would have used. */
export function forgetPhotoSourceParent(): void {
  sourceParentId = null;
}

function hideSourceChooser(): void {
  sourceChooser?.dialog.classList.remove("fab-type-chooser--visible");
  sourceChooser?.close();
}

export function closePhotoSourceChooser(): void {
  hideSourceChooser();
  sourceParentId = null;
  endAddFlow();
}

function chooseSource(source: PhotoSource): void {
  const remembered = sourceParentId;
  sourceParentId = null;
  hideSourceChooser();
  void (async () => {
    const parentId = remembered ?? (await addFlowParent());
    endAddFlow();
    if (!parentId) {
      showCommandToast(translate("toast.openCollectionFirst"));
      return;
    }
    await addPhotoFromSource(parentId, source).catch((error) => {
      if (isCancelError(error)) return;
      if (isHostDeferredError(error)) toastHostDeferred(error.feature);
      else toastAddFailed(error);
    });
  })();
}

/** The gallery-or-camera chooser, drawn as the add chooser is; made on first use. */
function ensureSourceChooser(): Sheet {
  if (sourceChooser) return sourceChooser;
  const sheet = createSheet({
    id: SOURCE_LAYER_ID,
    overlayClass: "fab-type-chooser-backdrop",
    dialogClass: "fab-type-chooser photo-source-chooser",
    look: "own",
    modal: false,
    label: translate("photo.pickTitle"),
    onDismiss: () => closePhotoSourceChooser(),
  });
  for (const [source, key] of [
    ["gallery", "photo.fromGallery"],
    ["camera", "photo.useCamera"],
  ] as const) {
    sheet.dialog.append(
      sheetButton({
        className: "fab-type-chooser-btn",
        text: translate(key),
        onClick: () => chooseSource(source),
      }),
    );
  }
  sourceChooser = sheet;
  return sheet;
}

export function openPhotoSourceChooser(): void {
  if (sourceChooser?.isOpen()) return;
  const sheet = ensureSourceChooser();
  sheet.dialog.classList.add("fab-type-chooser--visible");
  sheet.open({ initialFocus: sheet.dialog.querySelector("button") });
}

// The "Add photo" overlay ---------------------------------------------------------------------------

/**
 * The overlay for a drop, a paste or a path. It completes with true once a photo was added and with
 * false when dismissed. Its adds run one at a time: a second press while one is sending is ignored.
 */
export function openAddPhotoOverlay(parentId: string): Promise<boolean> {
  return new Promise((resolve) => {
    const built = createSheet({
      id: OVERLAY_LAYER_ID,
      elementId: true,
      overlayClass: "overlay add-photo-overlay",
      dialogClass: "sheet add-photo-sheet picker-sheet--field",
      look: "own",
      title: { text: translate("photo.pickTitle"), id: "add-photo-title" },
      onDismiss: () => close(false),
    });
    const sheet = built.dialog;
    const hint = document.createElement("p");
    hint.className = "add-photo-hint";
    // The phone shell's own help stays on the phone; a browser is offered its file picker.
    const onPhone = isHttpHost() && hasUtNativeBridge();
    hint.textContent = translate(onPhone ? "photo.pickHintUt" : "photo.pickHint");
    const drop = document.createElement("div");
    drop.className = "add-photo-drop";
    drop.textContent = translate("photo.pickDrop");
    const actions = document.createElement("div");
    actions.className = "add-photo-actions";
    const pasteBtn = sheetButton({ className: "", text: translate("photo.pickPaste") });
    const cancelBtn = sheetButton({
      className: "",
      text: translate("common.cancel"),
      onClick: () => built.dismiss(),
    });
    const fileBtn = sheetButton({ className: "add-photo-file", text: translate("photo.pickChooseFile") });
    fileBtn.hidden = onPhone;
    actions.append(fileBtn, pasteBtn, cancelBtn);
    const pathRow = document.createElement("div");
    pathRow.className = "add-photo-path";
    const pathLabel = document.createElement("label");
    pathLabel.htmlFor = "add-photo-path-input";
    pathLabel.textContent = translate("photo.pickFilePath");
    const pathInput = document.createElement("input");
    pathInput.type = "text";
    pathInput.id = "add-photo-path-input";
    pathInput.placeholder = translate("photo.pickPathPlaceholder");
    pathInput.autocomplete = "off";
    pathInput.spellcheck = false;
    const addBtn = sheetButton({ className: "", text: translate("photo.pickAddPath") });
    pathRow.append(pathLabel, pathInput, addBtn);
    sheet.append(hint, drop, actions, pathRow);

    let closed = false;
    let busy = false;
    const close = (added: boolean) => {
      if (closed) return;
      closed = true;
      built.close();
      resolve(added);
    };
    const run = async (send: () => Promise<void>) => {
      if (busy || closed) return;
      busy = true;
      sheet.setAttribute("aria-busy", "true");
      try {
        await send();
        close(true);
      } catch (error) {
        toastAddFailed(error);
      } finally {
        busy = false;
        sheet.removeAttribute("aria-busy");
      }
    };

    drop.addEventListener("dragover", (event) => {
      event.preventDefault();
      drop.classList.add("add-photo-drop--active");
    });
    drop.addEventListener("dragleave", () => drop.classList.remove("add-photo-drop--active"));
    drop.addEventListener("drop", (event) => {
      event.preventDefault();
      drop.classList.remove("add-photo-drop--active");
      const file = event.dataTransfer?.files?.[0];
      if (file?.type.startsWith("image/")) void run(() => addPhotoFromFile(parentId, file));
    });
    pasteBtn.addEventListener("click", () => {
      if (busy) return;
      void (async () => {
        let image: Blob | null = null;
        try {
          const items = await navigator.clipboard.read();
          for (const item of items) {
            const type = item.types.find((t) => t.startsWith("image/"));
            if (type) {
              image = await item.getType(type);
              break;
            }
          }
        } catch (error) {
          toastAddFailed(error);
          return;
        }
        if (!image) {
          showCommandToast(translate("toast.noClipboardImage"));
          return;
        }
        const file = new File([image], "pasted.png", { type: image.type });
        await run(() => addPhotoFromFile(parentId, file));
      })();
    });
    fileBtn.addEventListener("click", () => {
      if (busy) return;
      void pickImageFile(false).then((file) => {
        if (file) void run(() => addPhotoFromFile(parentId, file));
      });
    });
    addBtn.addEventListener("click", () => {
      const path = pathInput.value.trim();
      if (path) void run(() => addPhotoByPath(parentId, path));
    });
    const first = onPhone ? pathInput : fileBtn;
    built.open({ initialFocus: first });
    focusWithoutScroll(first);
  });
}

// The entry -----------------------------------------------------------------------------------------

/** The chooser's "📷 Photo". */
export async function startPhotoAdd(): Promise<void> {
  // The type chooser has hidden itself already, keeping the add flow for this entry.
  const parentId = await addFlowParent();
  if (!parentId) {
    showCommandToast(translate("toast.openCollectionFirst"));
    endAddFlow();
    return;
  }
  if (isHttpHost()) {
    void (async () => {
      try {
        const path = await pickPhotoPathViaDialog();
        if (path) await addPhotoByPath(parentId, path);
      } catch (error) {
        if (isCancelError(error)) return;
        if (isHostDeferredError(error)) await openAddPhotoOverlay(parentId);
        else toastAddFailed(error);
      } finally {
        endAddFlow();
      }
    })();
    return;
  }
  if (isPhoneUserAgent()) {
    sourceParentId = parentId;
    openPhotoSourceChooser();
    return;
  }
  if (isNativeShell()) {
    void (async () => {
      try {
        const path = await pickPhotoPathViaDialog();
        if (path) await addPhotoByPath(parentId, path);
      } catch (error) {
        console.warn("[photo-add] dialog or add failed", error);
        if (isHostDeferredError(error)) toastHostDeferred(error.feature);
        else if (/linux/i.test(userAgent())) await openAddPhotoOverlay(parentId);
        else toastAddFailed(error);
      } finally {
        endAddFlow();
      }
    })();
    return;
  }
  void addPickedFile(parentId, false)
    .catch((error) => toastAddFailed(error))
    .finally(() => endAddFlow());
}
