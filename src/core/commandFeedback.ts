// Small feedback after a user action: the one-line toast, the command sheet's inline status, the
// "Added!" flash, the done encouragement, the toast for a missing host service, the contact-request
// chime and the on-screen keyboard's height as a style variable. Only timers and flags live here.
import type { HostDeferredFeature } from "../host/hostTypes.ts";
import { translate } from "../localisation/i18n.ts";
import {
  commandConfirmBtn,
  commandInlineStatusEl,
  commandToastEl,
  messageListEl,
  thingsFabBtn,
} from "./elements.ts";
import { audioContextConstructor, playTone } from "./tones.ts";
import { uiState } from "./uiState.ts";

export const COMMAND_TOAST_DEFAULT_MS = 2800;

export const DONE_ENCOURAGE_KEYS = [
  "toast.doneEncourage.0",
  "toast.doneEncourage.1",
  "toast.doneEncourage.2",
  "toast.doneEncourage.3",
  "toast.doneEncourage.4",
  "toast.doneEncourage.5",
  "toast.doneEncourage.6",
  "toast.doneEncourage.7",
] as const;

export interface CommandToastOptions {
  onClick?: () => void;
  title?: string;
}

const TOAST_ANIMATE_CLASS = "command-toast--animate";
const TOAST_ACTIONABLE_CLASS = "command-toast--actionable";
// After an action tap hides the toast, the click of the same tap lands on whatever lay under it;
// that click is swallowed when it comes within this time.
const FALL_THROUGH_GUARD_MS = 800;

let hideTimer: ReturnType<typeof setTimeout> | null = null;
let toastAction: (() => void) | null = null;
let handlersInstalled = false;
let swallowNextClickUntil = 0;

let inlineStatusTimer: ReturnType<typeof setTimeout> | null = null;

let flashTimer: ReturnType<typeof setTimeout> | null = null;
let flashOriginalText = "";

function isToastVisible(): boolean {
  return !commandToastEl.hidden;
}

function hideToast(): void {
  commandToastEl.hidden = true;
  commandToastEl.classList.remove(TOAST_ACTIONABLE_CLASS);
  toastAction = null;
  hideTimer = null;
}

export function isEditableTarget(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  if (target instanceof HTMLElement && target.isContentEditable) return true;
  if (["INPUT", "TEXTAREA", "SELECT"].includes(target.tagName)) return true;
  return target.closest('[contenteditable="true"]') !== null;
}

/** Writes the text to the clipboard, falling back to the page's copy command over the toast. */
export async function copyTextToClipboard(text: string): Promise<boolean> {
  try {
    if (!navigator.clipboard) throw new Error("no clipboard");
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    try {
      const selection = window.getSelection();
      const range = document.createRange();
      range.selectNodeContents(commandToastEl);
      selection?.removeAllRanges();
      selection?.addRange(range);
      const copied = document.execCommand("copy");
      selection?.removeAllRanges();
      return copied;
    } catch {
      return false;
    }
  }
}

function onCopyKey(event: KeyboardEvent): void {
  if (!(event.ctrlKey || event.metaKey) || event.key.toLowerCase() !== "c") return;
  if (!isToastVisible() || isEditableTarget(event.target)) return;
  const selection = window.getSelection();
  if (
    selection &&
    !selection.isCollapsed &&
    selection.toString() !== "" &&
    !(selection.anchorNode && commandToastEl.contains(selection.anchorNode))
  ) {
    return; // the user is copying their own selection
  }
  const text = (commandToastEl.textContent ?? "").trim();
  if (!text) return;
  event.preventDefault();
  event.stopPropagation();
  void copyTextToClipboard(text);
}

function onToastTap(event: Event): void {
  if (!isToastVisible()) return;
  if (toastAction) {
    event.preventDefault();
    event.stopPropagation();
    event.stopImmediatePropagation();
    const action = toastAction;
    toastAction = null;
    swallowNextClickUntil = performance.now() + FALL_THROUGH_GUARD_MS;
    commandToastEl.classList.remove(TOAST_ACTIONABLE_CLASS);
    if (hideTimer) clearTimeout(hideTimer);
    hideTimer = setTimeout(hideToast, 0);
    action();
    return;
  }
  if (event.type !== "click") return;
  if (swallowNextClickUntil) {
    swallowNextClickUntil = 0;
    event.preventDefault();
    event.stopPropagation();
    return;
  }
  const text = (commandToastEl.textContent ?? "").trim();
  if (text) void copyTextToClipboard(text);
}

// The toast is gone by the time the click of an action tap arrives, so the click is caught here,
// wherever it lands, instead of pressing the control that was under the toast.
function onWindowClick(event: MouseEvent): void {
  if (!swallowNextClickUntil) return;
  // A click made by script (the action pressing a button itself) is no tap and passes untouched.
  if (event.isTrusted === false) return;
  const fresh = performance.now() <= swallowNextClickUntil;
  swallowNextClickUntil = 0;
  if (!fresh) return;
  event.preventDefault();
  event.stopPropagation();
  event.stopImmediatePropagation();
}

function installCommandToastHandlers(): void {
  if (handlersInstalled) return;
  handlersInstalled = true;
  window.addEventListener("keydown", onCopyKey, true);
  window.addEventListener("click", onWindowClick, true);
  commandToastEl.addEventListener("pointerdown", onToastTap, true);
  commandToastEl.addEventListener("click", onToastTap, true);
  commandToastEl.title = translate("toast.copyHint");
}

/** Shows one transient line; a new toast replaces the one shown, with its own full duration. */
/**
 * A host's error names the operation that failed ("AddPhotoThing: not an image"): the toast says
 * what failed in its own words already, so the operation's name is left out after a colon.
 */
export function withoutOperationNames(text: string): string {
  return text.replace(/: (?:[A-Z][a-z0-9]+){2,}: /g, ": ");
}

export function showCommandToast(
  text: string,
  durationMs: number = COMMAND_TOAST_DEFAULT_MS,
  options?: CommandToastOptions,
): void {
  installCommandToastHandlers();
  if (hideTimer) clearTimeout(hideTimer);
  hideTimer = null;
  toastAction = options?.onClick ?? null;
  commandToastEl.textContent = withoutOperationNames(text);
  commandToastEl.hidden = false;
  commandToastEl.classList.toggle(TOAST_ACTIONABLE_CLASS, toastAction !== null);
  commandToastEl.title =
    options?.title ?? (toastAction ? translate("toast.tapToContinue") : translate("toast.copyHint"));
  commandToastEl.classList.remove(TOAST_ANIMATE_CLASS);
  void commandToastEl.offsetWidth; // restart the rise animation
  commandToastEl.classList.add(TOAST_ANIMATE_CLASS);
  hideTimer = setTimeout(hideToast, durationMs);
}

export function showCommandInlineStatus(text: string, durationMs: number = COMMAND_TOAST_DEFAULT_MS): void {
  if (inlineStatusTimer) clearTimeout(inlineStatusTimer);
  commandInlineStatusEl.textContent = text;
  inlineStatusTimer = setTimeout(() => {
    commandInlineStatusEl.textContent = "";
    inlineStatusTimer = null;
  }, durationMs);
}

/** Shows "Added!" on the confirm button (or the add button serving as one) for a moment. */
export function flashCommandConfirmLabel(durationMs = 650): void {
  let target: HTMLElement = commandConfirmBtn;
  if (thingsFabBtn.classList.contains("fab--confirm")) {
    target = thingsFabBtn.querySelector<HTMLElement>(".fab-glyph") ?? thingsFabBtn;
  }
  // A flash still running keeps the text it remembered, so the label from before the first returns.
  if (flashTimer) clearTimeout(flashTimer);
  else flashOriginalText = target.textContent ?? "";
  target.textContent = translate("command.added");
  flashTimer = setTimeout(() => {
    target.textContent = flashOriginalText;
    flashTimer = null;
  }, durationMs);
}

export function randomDoneToastMessage(): string {
  const index = Math.floor(Math.random() * DONE_ENCOURAGE_KEYS.length);
  const key = DONE_ENCOURAGE_KEYS[index] ?? DONE_ENCOURAGE_KEYS[0];
  return `${translate("toast.done")}\n${translate(key)}`;
}

export function toastHostDeferred(feature: HostDeferredFeature | (string & {})): void {
  const key =
    feature === "camera" || feature === "qr" || feature === "contentHub"
      ? `host.deferred.${feature}`
      : "host.deferred.deepLink";
  showCommandToast(translate(key));
}

/** The two-tone chime for a new contact request; silent where audio is missing or fails. */
export function playInboxNotifySfx(): void {
  let ctx: AudioContext | null = null;
  // Each chime makes its own context; it is closed whatever resume() does, so none is left open.
  const closeSoon = () => {
    const open = ctx;
    ctx = null;
    if (open)
      setTimeout(() => {
        open.close().catch(() => {});
      }, 500);
  };
  try {
    const Ctor = audioContextConstructor();
    if (!Ctor) return;
    const audio = new Ctor();
    ctx = audio;
    const t0 = audio.currentTime;
    playTone(audio, 784, t0, 0.11, 0.12, 0.015);
    playTone(audio, 1046.5, t0 + 0.09, 0.16, 0.1, 0.015);
    let resumed: Promise<void>;
    try {
      resumed = audio.resume();
    } catch {
      resumed = Promise.resolve();
    }
    resumed.then(closeSoon, closeSoon);
  } catch {
    // no chime
    closeSoon();
  }
}

export function syncKeyboardInsetFromViewport(): void {
  // A late timer of a page already gone (a closed test page) finds nothing to sync.
  if (typeof window === "undefined") return;
  const viewport = window.visualViewport;
  if (!viewport) return;
  const inset = Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop);
  document.documentElement.style.setProperty("--keyboard-inset", `${Math.round(inset)}px`);
  if (uiState.activeTab === "chat") {
    setTimeout(() => {
      messageListEl.scrollTop = messageListEl.children.length > 0 ? messageListEl.scrollHeight : 0;
    }, 0);
  }
}

let keyboardSyncTimers: ReturnType<typeof setTimeout>[] = [];

/** While the keyboard slides in: now, after 50 ms and after 300 ms. */
export function scheduleCommandSheetKeyboardSync(): void {
  cancelCommandSheetKeyboardSync();
  syncKeyboardInsetFromViewport();
  keyboardSyncTimers = [50, 300].map((ms) => setTimeout(syncKeyboardInsetFromViewport, ms));
}

/** A closed sheet waits for no keyboard: the viewport's own events follow it from here. */
export function cancelCommandSheetKeyboardSync(): void {
  for (const timer of keyboardSyncTimers) clearTimeout(timer);
  keyboardSyncTimers = [];
}

export function installViewportKeyboardGuards(): void {
  const viewport = window.visualViewport;
  if (viewport) {
    viewport.addEventListener("resize", syncKeyboardInsetFromViewport);
    viewport.addEventListener("scroll", syncKeyboardInsetFromViewport);
  }
  const later = () => setTimeout(syncKeyboardInsetFromViewport, 50);
  window.addEventListener("orientationchange", later);
  window.addEventListener("resize", later);
  syncKeyboardInsetFromViewport();
}

export function isCoarsePointer(): boolean {
  try {
    return typeof window.matchMedia === "function" && window.matchMedia("(pointer: coarse)").matches;
  } catch {
    return false;
  }
}
