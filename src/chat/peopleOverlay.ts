// The People overlay's list and the list of people met through public listings.

import { membersListEl, publicInteractionsListEl } from "../core/elements.ts";
import { reloadPeopleTree } from "../core/peopleTree.ts";
import { translate } from "../localisation/i18n.ts";

let membersGeneration = 0;
let interactionsGeneration = 0;

function listItem(text: string): HTMLLIElement {
  const item = document.createElement("li");
  item.className = "entity-item";
  item.textContent = text;
  return item;
}

/** The one row of an empty list; marked with its key so a change of language rewrites it. */
function emptyRow(key: "people.empty" | "people.publicInteractionsEmpty"): HTMLLIElement {
  const item = document.createElement("li");
  item.className = "entity-item people-empty";
  const text = document.createElement("span");
  text.className = "people-empty-text";
  text.setAttribute("data-i18n", key);
  text.textContent = translate(key);
  item.appendChild(text);
  return item;
}

export async function refreshMembersTab(): Promise<void> {
  const generation = ++membersGeneration;
  try {
    const tree = await reloadPeopleTree();
    if (generation !== membersGeneration) return;
    const nobody =
      tree.people.length === 0 &&
      (tree.archivedPeople?.length ?? 0) === 0 &&
      (tree.archivedInstalls?.length ?? 0) === 0;
    if (nobody) membersListEl.replaceChildren(emptyRow("people.empty"));
    else membersListEl.replaceChildren(...tree.people.map((person) => listItem(person.name)));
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
    if (rows.length === 0)
      publicInteractionsListEl.replaceChildren(emptyRow("people.publicInteractionsEmpty"));
    else publicInteractionsListEl.replaceChildren(...rows);
  } catch (error) {
    console.warn("[people] could not load public interactions", error);
  }
}
