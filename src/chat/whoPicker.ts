// The who picker: choose a person to message.

import {
  whoPickerCloseBtn,
  whoPickerListEl,
  whoPickerOverlayEl,
  whoPickerSearchInput,
} from "../core/elements.ts";
import { closeLayer, openLayer } from "../core/layers.ts";
import type { ChatCollectionPerson } from "../core/notices.ts";
import { reloadPeopleTree } from "../core/peopleTree.ts";

let wired = false;
let generation = 0;

function closeWhoPickerOverlay(): void {
  whoPickerOverlayEl.hidden = true;
  closeLayer(whoPickerOverlayEl.id);
}

async function loadPeople(): Promise<void> {
  const mine = ++generation;
  try {
    const tree = await reloadPeopleTree();
    if (mine !== generation) return;
    const rows = tree.people
      .filter((person) => !person.isMe)
      .map((person) => {
        const item = document.createElement("li");
        item.className = "entity-item";
        item.textContent = person.name;
        item.dataset.personId = person.id;
        return item;
      });
    whoPickerListEl.replaceChildren(...rows);
  } catch (error) {
    console.warn("[who picker] could not load people", error);
  }
}

export function openWhoPickerOverlay(_options: { focusPersonId?: string } = {}): void {
  if (!wired) {
    wired = true;
    whoPickerCloseBtn.addEventListener("click", closeWhoPickerOverlay);
    whoPickerOverlayEl.addEventListener("click", (event) => {
      if (event.target === whoPickerOverlayEl) closeWhoPickerOverlay();
    });
  }
  whoPickerSearchInput.value = "";
  whoPickerOverlayEl.hidden = false;
  openLayer({
    id: whoPickerOverlayEl.id,
    element: whoPickerOverlayEl,
    close: closeWhoPickerOverlay,
    initialFocus: whoPickerSearchInput,
  });
  void loadPeople();
}

/**
 * The person behind a contact conversation. The people screens that know it are not built yet, so
 * no row shows a person and each shows its collection's label.
 */
export async function resolveChatCollectionPerson(
  _collectionId: string,
): Promise<ChatCollectionPerson | null> {
  return null;
}
