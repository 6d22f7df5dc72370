// The add button's Thing type chooser.

let chooserEl: HTMLElement | null = null;
let remembered: { parentId: string } | null = null;

export function setThingTypeChooser(element: HTMLElement | null, parent: { parentId: string } | null): void {
  chooserEl = element;
  remembered = parent;
}

export function isThingTypeChooserOpen(): boolean {
  return chooserEl?.isConnected === true && !chooserEl.hidden;
}

export function closeThingTypeChooser(): void {
  if (chooserEl) chooserEl.hidden = true;
  chooserEl = null;
  remembered = null;
}

export function rememberedChooserParent(): { parentId: string } | null {
  return remembered;
}
