// The relationships overlay: the contact collections shared with one counterpart each, live rooms
// first, the archived ones behind a toggle. A room's row opens its chat; its house opens its menu.

import { isPendingRequesterCollection } from "../core/chatState.ts";
import { thingsCollectionAttentionFor } from "../core/collectionSettings.ts";
import { applyThingAccentColor } from "../core/colours.ts";
import { relationshipsCloseBtn, relationshipsListEl, relationshipsOverlayEl } from "../core/elements.ts";
import { closeLayer, openLayer } from "../core/layers.ts";
import { createAttentionHouseIcon } from "../core/lineIcons.ts";
import { notify } from "../core/notices.ts";
import { type RelationshipRoom, sortedRelationshipRooms } from "../core/relationships.ts";
import { uiState } from "../core/uiState.ts";
import { translate } from "../localisation/i18n.ts";

/**
 * Set at the first opening, so the close button and the backdrop get their listeners once, however
 * often the overlay is opened.
 */
let wired = false;
/**
 * Lives outside the list because each render rebuilds the rows. It also outlasts closing: archived
 * rooms left unfolded are still unfolded at the next opening.
 */
let showArchived = false;

/**
 * Both buttons of a row carry the same entity data, so either one identifies the room by itself.
 */
function setEntity(zone: HTMLElement, room: RelationshipRoom): void {
  zone.dataset.entityType = "things_collection";
  zone.dataset.entityId = room.id;
  zone.dataset.entityLabel = room.label;
}

/**
 * Archived is tested first, so an archived room that is still waiting for acceptance reads as
 * archived.
 */
function metaFor(room: RelationshipRoom, archived: boolean): string {
  if (archived) return translate("relationships.archivedMeta");
  if (isPendingRequesterCollection(room.id)) return translate("relationships.pendingMeta");
  return translate("relationships.openMeta");
}

/**
 * A row holds two sibling buttons, the house and the main part, so neither is nested in the other
 * and each can be reached by keyboard. The attention state sets both the row's class and the house
 * icon, which keeps the two in step.
 */
function roomRow(room: RelationshipRoom, archived: boolean): HTMLLIElement {
  const state = thingsCollectionAttentionFor(room.id);
  const item = document.createElement("li");
  item.className = `entity-item relationships-row entity-item--has-in entity-item--attention-${state}`;
  item.dataset.thingsCollectionId = room.id;
  item.setAttribute("data-e2e", "relationships-row");
  // A room missing from uiState.thingsCollections, or one without a colour, passes null.
  applyThingAccentColor(item, uiState.thingsCollections.get(room.id)?.root.color ?? null);

  const row = document.createElement("div");
  row.className = "entity-item-row entity-item-row--tri";

  const menu = document.createElement("button");
  menu.type = "button";
  menu.className = "entity-item-zone entity-item-zone--actions";
  menu.dataset.entityAction = "things-collection-menu";
  setEntity(menu, room);
  menu.setAttribute("data-e2e", "relationships-collection-menu");
  // The house is hidden from screen readers, so this label is the only name the button has.
  menu.setAttribute("aria-label", translate("collection.settingsFor", { label: room.label }));
  const house = document.createElement("span");
  house.className = "thing-row-house-indicator";
  house.setAttribute("aria-hidden", "true");
  house.append(createAttentionHouseIcon(state, "thing-row-house-indicator__svg"));
  menu.append(house);
  menu.addEventListener("click", (event) => {
    // Keeps the click from bubbling to outer listeners, among them the overlay's own. The overlay
    // stays open behind the menu.
    event.stopPropagation();
    notify("things:open-collection-menu", { collectionId: room.id });
  });

  const main = document.createElement("button");
  main.type = "button";
  main.className = "entity-item-zone entity-item-zone--main";
  setEntity(main, room);
  main.setAttribute("data-e2e", "relationships-open");
  main.setAttribute("aria-label", translate("collection.openNamed", { label: room.label }));
  const body = document.createElement("div");
  body.className = "relationships-row-main";
  const titleLine = document.createElement("div");
  titleLine.className = "relationships-row-title-line";
  const title = document.createElement("span");
  title.className = "entity-label relationships-row-title";
  title.textContent = room.label;
  titleLine.append(title);
  // A room without an entry counts as 0, and 0 shows no badge.
  const unread = uiState.thingsCollectionUnreadCounts.get(room.id) ?? 0;
  if (unread > 0) {
    const count = document.createElement("span");
    count.className = "relationships-row-unread";
    count.textContent = String(unread);
    titleLine.append(count);
  }
  const meta = document.createElement("div");
  meta.className = "relationships-row-meta";
  meta.textContent = metaFor(room, archived);
  body.append(titleLine, meta);
  const drill = document.createElement("span");
  drill.className = "thing-row-drill-indicator";
  drill.setAttribute("aria-hidden", "true");
  drill.textContent = "›";
  main.append(body, drill);
  main.addEventListener("click", () => {
    // Closes before notifying, so the overlay and its layer are already gone when the chat starts
    // to open.
    closeRelationshipsOverlay();
    notify("chat:open-conversation", { collectionId: room.id, label: room.label, awaitRelayJoin: true });
  });

  row.append(menu, main);
  item.append(row);
  return item;
}

/**
 * Rebuilds the whole list from the current rooms; nothing is patched in place, so references to
 * earlier rows or to the toggle go stale after each call.
 */
export function renderRelationshipsList(): void {
  const { active, archived } = sortedRelationshipRooms();
  // The empty text needs both lists to be empty. With archived rooms only, the list shows just the
  // toggle until it is unfolded.
  if (active.length === 0 && archived.length === 0) {
    const empty = document.createElement("li");
    empty.className = "relationships-empty";
    empty.textContent = translate("relationships.empty");
    relationshipsListEl.replaceChildren(empty);
    return;
  }
  const rows: HTMLLIElement[] = active.map((room) => roomRow(room, false));
  if (archived.length > 0) {
    const toggleItem = document.createElement("li");
    toggleItem.className = "relationships-archived-toggle";
    const toggle = document.createElement("button");
    toggle.type = "button";
    toggle.className = "relationships-archived-toggle-btn";
    toggle.setAttribute("aria-expanded", String(showArchived));
    toggle.textContent = showArchived
      ? translate("relationships.hideArchived")
      : translate("relationships.showArchived", { count: archived.length });
    toggle.addEventListener("click", () => {
      showArchived = !showArchived;
      renderRelationshipsList();
      // The render has removed the button that was clicked, and the focus with it. Focusing its
      // replacement lets a keyboard user toggle again without searching for it.
      relationshipsListEl.querySelector<HTMLElement>(".relationships-archived-toggle-btn")?.focus();
    });
    toggleItem.append(toggle);
    rows.push(toggleItem);
    // Pushed after the toggle, so unfolding adds rows below the button and leaves those above it
    // where they were.
    if (showArchived) rows.push(...archived.map((room) => roomRow(room, true)));
  }
  relationshipsListEl.replaceChildren(...rows);
}

/**
 * The element's hidden flag is the only record of being open; there is no second variable to keep
 * in step.
 */
export function isRelationshipsOverlayOpen(): boolean {
  return !relationshipsOverlayEl.hidden;
}

/**
 * The close button, the backdrop, a row's click and the layer's own close callback all end here,
 * so hiding the element and dropping its layer happen together.
 */
export function closeRelationshipsOverlay(): void {
  relationshipsOverlayEl.hidden = true;
  closeLayer(relationshipsOverlayEl.id);
}

export function openRelationshipsOverlay(): void {
  if (!wired) {
    wired = true;
    relationshipsCloseBtn.addEventListener("click", () => closeRelationshipsOverlay());
    relationshipsOverlayEl.addEventListener("click", (event) => {
      // Clicks inside the overlay bubble up to this listener too; only one that lands on the
      // backdrop itself closes it.
      if (event.target === relationshipsOverlayEl) closeRelationshipsOverlay();
    });
  }
  relationshipsOverlayEl.hidden = false;
  openLayer({
    id: relationshipsOverlayEl.id,
    element: relationshipsOverlayEl,
    close: () => closeRelationshipsOverlay(),
  });
  // Rendered at each opening, so changes made while the overlay was closed show up.
  renderRelationshipsList();
}

export function refreshRelationshipsOverlayIfOpen(): void {
  // A closed overlay is skipped, since opening it renders the list anyway.
  if (isRelationshipsOverlayOpen()) renderRelationshipsList();
}

/** Tests only: archived rooms folded again. */
export function resetRelationshipsOverlayForTests(): void {
  showArchived = false;
}
