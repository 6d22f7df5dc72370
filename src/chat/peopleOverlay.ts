// The People overlay's list and the list of people met through public listings.

import { membersListEl, publicInteractionsListEl } from "../core/elements.ts";
import { reloadPeopleTree } from "../core/peopleTree.ts";

let membersGeneration = 0;
let interactionsGeneration = 0;

function listItem(text: string): HTMLLIElement {
  const item = document.createElement("li");
  item.className = "entity-item";
  item.textContent = text;
  return item;
}

export async function refreshMembersTab(): Promise<void> {
  const generation = ++membersGeneration;
  try {
    const tree = await reloadPeopleTree();
    if (generation !== membersGeneration) return;
    membersListEl.replaceChildren(...tree.people.map((person) => listItem(person.name)));
  } catch (error) {
    console.warn("[people] could not load people", error);
  }
}

export async function refreshPublicInteractionsPanel(): Promise<void> {
  const generation = ++interactionsGeneration;
  try {
    const tree = await reloadPeopleTree();
    if (generation !== interactionsGeneration) return;
    const rows = (tree.publicInteractions ?? []).map((met) =>
      listItem(met.nameHint?.trim() || met.installId.slice(0, 8)),
    );
    publicInteractionsListEl.replaceChildren(...rows);
  } catch (error) {
    console.warn("[people] could not load public interactions", error);
  }
}
