// The window's key handling: the primary action of the open dialog, Escape, Enter in the command
// sheet, Backspace as back, and the add shortcut; plus the tab cycle keys.
import { isEditableTarget } from "../core/commandFeedback.ts";
import { isComposingKey, keysBlockedByLayer, topLayer } from "../core/layers.ts";
import { notify } from "../core/notices.ts";
import { isCommandSheetOpen } from "../core/openState.ts";
import { uiState } from "../core/uiState.ts";
import { chatGoBack } from "./chatNav.ts";
import { handleEscape, workspaceGoBack } from "./drill.ts";
import { thingsHistoryGoBack } from "./history.ts";
import { chatDetailIsOpen, isAtRootForActiveTab, thingsHistoryCanGoBack } from "./navState.ts";
import { triggerAddThingSheet } from "./taps.ts";

const DIALOG_SELECTOR = [
  '[role="dialog"]',
  ".text-thing-modal-panel",
  ".economic-intent-modal-panel",
  ".process-thing-modal-panel",
  ".collection-inventory-modal-panel",
  ".definition-form-modal-backdrop",
].join(", ");

function isVisible(element: Element): boolean {
  const html = element as HTMLElement;
  return html.isConnected && !html.hidden && !html.closest("[hidden]");
}

function primaryActionIn(dialog: Element): HTMLElement | null {
  for (const candidate of dialog.querySelectorAll<HTMLElement>("[data-primary-action]")) {
    if (isVisible(candidate) && !(candidate as HTMLButtonElement).disabled) return candidate;
  }
  return null;
}

function isTextEntry(target: EventTarget | null): boolean {
  if (isEditableTarget(target)) return true;
  return target instanceof Element && !!target.closest(".option-select-trigger, .option-select-sheet");
}

export function isAtNavigationRoot(): boolean {
  return isAtRootForActiveTab();
}

export async function goBackOneStep(): Promise<void> {
  if (uiState.activeTab === "chat" && (chatDetailIsOpen() || uiState.chatView === "thread")) {
    await chatGoBack();
    return;
  }
  if (uiState.activeTab === "things" && thingsHistoryCanGoBack()) {
    await thingsHistoryGoBack();
    return;
  }
  await workspaceGoBack();
}

export function dismissTopOverlay(): Promise<void> {
  return handleEscape();
}

function logKeyFailure(error: unknown): void {
  console.warn("[handleGlobalKeydown] key action failed", error);
}

export function handleGlobalKeydown(event: KeyboardEvent): void {
  if (isComposingKey(event)) return;
  const key = event.key;
  const mod = event.ctrlKey || event.metaKey;
  if (mod && key === "Enter" && !event.altKey && !event.shiftKey) {
    const target = event.target instanceof Element ? event.target : null;
    let dialog: Element | null = target?.closest(DIALOG_SELECTOR) ?? null;
    let action = dialog ? primaryActionIn(dialog) : null;
    if (!action) {
      const dialogs = [...document.querySelectorAll(DIALOG_SELECTOR)].filter(isVisible).reverse();
      dialog = dialogs.find((candidate) => primaryActionIn(candidate)) ?? null;
      action = dialog ? primaryActionIn(dialog) : null;
    }
    if (action) {
      event.preventDefault();
      action.click();
    }
    return;
  }
  if (key === "Escape") {
    void dismissTopOverlay().catch(logKeyFailure);
    return;
  }
  if (key === "Enter" && isCommandSheetOpen()) {
    // Only while the sheet is the top layer: Enter in a picker over it belongs to the picker.
    const top = topLayer();
    if (!top || top.element.classList.contains("command-overlay")) notify("command-sheet:execute");
    return;
  }
  // The page's own keys do nothing under a modal layer, nor when typed inside any layer.
  if (keysBlockedByLayer(event)) return;
  if ((key === "Backspace" || key === "BrowserBack") && !isCommandSheetOpen() && !isTextEntry(event.target)) {
    if (!isAtNavigationRoot()) void goBackOneStep().catch(logKeyFailure);
    return;
  }
  if ((mod && (key === "k" || key === "K")) || (key === "/" && !isTextEntry(event.target))) {
    event.preventDefault();
    if (!isCommandSheetOpen() && uiState.activeTab === "things" && uiState.currentThingsCollectionId) {
      triggerAddThingSheet("keyboard");
    }
  }
}

let thingsKeyboardNavInstalled = false;

/** Arrow keys of the Things list. Not built yet beyond being installable once. */
export function installThingsKeyboardNav(): void {
  if (thingsKeyboardNavInstalled) return;
  thingsKeyboardNavInstalled = true;
}

let tabCycleInstalled = false;

/**
 * Tab between Home, Things and Chat. Not built yet beyond being installable once: Tab stays the
 * browser's focus key until the Things list has its arrow keys, or keyboard users could no longer
 * reach the rows and the header's buttons.
 */
export function installTabCycleKeys(): void {
  if (tabCycleInstalled) return;
  tabCycleInstalled = true;
}
