// The add button's Thing type chooser and the text-Thing entry under the add button's parent.
// The chooser's entries and the text-Thing modal arrive with the Thing editors; until then opening
// them shows nothing, and an add flow that opened nothing ends by itself.

import { closeLayer, openLayer } from "../core/layers.ts";
import { notify } from "../core/notices.ts";
import { uiState } from "../core/uiState.ts";

const LAYER_ID = "thing-type-chooser";

let chooserEl: HTMLElement | null = null;
let remembered: { parentId: string } | null = null;

/** Records the chooser shown for an add; a shown chooser is the top layer until it closes. */
export function setThingTypeChooser(element: HTMLElement | null, parent: { parentId: string } | null): void {
  chooserEl = element;
  remembered = parent;
  if (element && !element.hidden) openLayer({ id: LAYER_ID, element, close: closeThingTypeChooser });
  else closeLayer(LAYER_ID);
}

export function isThingTypeChooserOpen(): boolean {
  return chooserEl?.isConnected === true && !chooserEl.hidden;
}

/** Hides the chooser; the add it was opened for is over, so drilling is free again. */
export function closeThingTypeChooser(): void {
  if (chooserEl) chooserEl.hidden = true;
  chooserEl = null;
  remembered = null;
  closeLayer(LAYER_ID);
  notify("things:end-add-flow");
}

export function rememberedChooserParent(): { parentId: string } | null {
  return remembered;
}

/** Opens the chooser for an add from the given source (the add button: "fab"). */
export function openThingTypeChooser(_source: string): void {}

/** Opens the text-Thing create modal under the parent the add button froze. */
export function openTextThingEntryFromThingsView(): void {
  const stack = uiState.workspaceStack;
  const parentId = remembered?.parentId ?? stack[stack.length - 1]?.id ?? null;
  notify("forms:open-text-entry", { parentId });
}
