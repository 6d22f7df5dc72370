// The Ubuntu Touch window bridge (photos, the on-screen keyboard, links) and the native shell's
// gesture plugin events.

import { HostDeferredError, isWebAddress, noop, warnRefusedUrl } from "./hostTypes.ts";
import { listenShellPluginEvent, shellIpcWithCallbacks } from "./nativeShellHost.ts";

export interface UtNativeBridge {
  pickPhoto?: (source: "camera" | "gallery") => unknown;
  hideKeyboard?: () => void;
  openUrl?: (url: string) => void;
}

const BRIDGE_GLOBAL = "__ombrelNative";
const KB_DISMISS_FLAG = "__ombrelUtKbDismissInstalled";

type PageGlobals = Window & Record<string, unknown>;

function pageWindow(): PageGlobals | null {
  return typeof window === "undefined" ? null : (window as unknown as PageGlobals);
}

function bridge(): UtNativeBridge | null {
  const value = pageWindow()?.[BRIDGE_GLOBAL];
  return value && typeof value === "object" ? (value as UtNativeBridge) : null;
}

/** The page runs in the phone shell's web view (its bridge is there, whatever it offers). */
export function hasUtNativeBridge(): boolean {
  return bridge() !== null;
}

export function hasUtNativePhoto(): boolean {
  return typeof bridge()?.pickPhoto === "function";
}

/** Turns a "file://" address into a local path; a file on another host is refused. */
export function fileUrlToPath(url: string): string {
  let rest = url.slice("file://".length);
  if (rest !== "" && !rest.startsWith("/")) {
    const slash = rest.indexOf("/");
    if (slash >= 0) {
      const host = rest.slice(0, slash);
      // Only this device's files: a remote host's share must not become a local path.
      if (host !== "" && host.toLowerCase() !== "localhost") {
        throw new Error("Refused a file address on another host");
      }
      rest = rest.slice(slash);
    }
  }
  return decodeURIComponent(rest);
}

export async function utPickPhoto(source: "camera" | "gallery"): Promise<string | null> {
  const pick = bridge()?.pickPhoto;
  if (typeof pick !== "function") throw new HostDeferredError(source === "camera" ? "camera" : "contentHub");
  const answer = await pick.call(bridge(), source);
  if (answer === null || answer === undefined || answer === "") return null;
  const text = String(answer);
  if (text.startsWith("file://")) return fileUrlToPath(text);
  return text;
}

export function utHideKeyboard(): void {
  const b = bridge();
  if (typeof b?.hideKeyboard === "function") b.hideKeyboard();
}

/** Hands a web address to the bridge; true when the bridge has an opener. */
export function utOpenUrl(url: string): boolean {
  const b = bridge();
  if (typeof b?.openUrl !== "function") return false;
  if (!isWebAddress(url)) {
    // The bridge could open it, so this road counts as taken; the address is only refused.
    warnRefusedUrl("ut-bridge", url);
    return true;
  }
  b.openUrl(url);
  return true;
}

const NON_TEXT_INPUT_TYPES = new Set([
  "button",
  "checkbox",
  "radio",
  "file",
  "submit",
  "reset",
  "image",
  "hidden",
  "range",
  "color",
]);

export function isTextEntryElement(element: unknown): boolean {
  if (typeof Element === "undefined" || !(element instanceof Element)) return false;
  if (element instanceof HTMLElement && element.isContentEditable) return true;
  const tag = element.tagName.toLowerCase();
  if (tag === "textarea" || tag === "select") return true;
  if (tag === "input") {
    const type = ((element as HTMLInputElement).getAttribute("type") ?? "").toLowerCase() || "text";
    return !NON_TEXT_INPUT_TYPES.has(type);
  }
  // Content-editable by attribute, where the DOM does not compute isContentEditable.
  const editable = element.getAttribute("contenteditable");
  return editable !== null && editable.toLowerCase() !== "false";
}

export function installUtKeyboardDismissOnBlur(): void {
  const w = pageWindow();
  if (!w || typeof document === "undefined" || w[KB_DISMISS_FLAG]) return;
  w[KB_DISMISS_FLAG] = true;
  let pending: ReturnType<typeof setTimeout> | null = null;
  const cancel = () => {
    if (pending !== null) clearTimeout(pending);
    pending = null;
  };
  // Focus arrives after the blur that scheduled the check: only text entry may cancel it, so
  // moving from a field to a button still hides the keyboard.
  document.addEventListener(
    "focusin",
    (event) => {
      if (isTextEntryElement(event.target)) cancel();
    },
    true,
  );
  document.addEventListener(
    "focusout",
    () => {
      cancel();
      pending = setTimeout(() => {
        pending = null;
        if (!isTextEntryElement(document.activeElement)) utHideKeyboard();
      }, 0);
    },
    true,
  );
}

export function canListenToPluginEvents(): boolean {
  return shellIpcWithCallbacks() !== null;
}

export const NATIVE_GESTURE_KINDS = [
  "tap",
  "long_press",
  "swipe_left",
  "swipe_right",
  "drag_start",
  "drag_move",
  "drag_end",
  "drag_cancel",
] as const;
export type NativeGestureKind = (typeof NATIVE_GESTURE_KINDS)[number];

export interface NativeGestureEvent {
  kind: NativeGestureKind;
  x?: number;
  y?: number;
}

export interface NativeGestureHandle {
  unregister(): Promise<void>;
}

const GESTURE_KINDS: ReadonlySet<string> = new Set(NATIVE_GESTURE_KINDS);
const inertHandle: NativeGestureHandle = { unregister: async () => {} };

export async function listenNativeGestures(
  handler: (event: NativeGestureEvent) => void,
): Promise<NativeGestureHandle> {
  if (!canListenToPluginEvents()) return inertHandle;
  try {
    const stop = await listenShellPluginEvent("gestures", "gesture", (payload) => {
      if (!payload || typeof payload !== "object" || Array.isArray(payload)) return;
      const record = payload as Record<string, unknown>;
      const kind = record.kind;
      if (typeof kind !== "string" || !GESTURE_KINDS.has(kind)) return;
      const event: NativeGestureEvent = { kind: kind as NativeGestureKind };
      if (typeof record.x === "number") event.x = record.x;
      if (typeof record.y === "number") event.y = record.y;
      handler(event);
    });
    return {
      unregister: async () => {
        (stop ?? noop)();
      },
    };
  } catch {
    return inertHandle;
  }
}
