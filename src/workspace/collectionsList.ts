// The things collections list shown when no collection is current: Inbox and Relationships rows,
// one row per active collection by attention and unread count, and the archived section.

import {
  hasVisibleInboxRequests,
  isPendingConsentCollection,
  pendingInboxRequests,
} from "../core/chatState.ts";
import {
  THINGS_COLLECTION_ATTENTION_TIER,
  thingsCollectionAttentionFor,
} from "../core/collectionSettings.ts";
import { applyThingAccentColor } from "../core/colours.ts";
import { thingsListEl } from "../core/elements.ts";
import { createLineIcon } from "../core/lineIcons.ts";
import type { ThingsCollectionEntry } from "../core/nodeTypes.ts";
import { notify } from "../core/notices.ts";
import {
  isActivityJoinPanelOpen,
  isCommandSheetOpen,
  isItemActionsOpen,
  isRoomMenuOpen,
  isSettingsOpen,
} from "../core/openState.ts";
import { isThingsCollectionRemovedFromDevice } from "../core/registry.ts";
import {
  hasVisibleRelationships,
  isCoordinationThingsCollection,
  relationshipsUnreadBadgeCount,
} from "../core/relationships.ts";
import { mountSectionToggleButton } from "../core/sectionToggle.ts";
import { setShowArchivedThingsCollections, uiState } from "../core/uiState.ts";
import { translate } from "../localisation/i18n.ts";
import { appendEntityText } from "./rows.ts";
import { appendSectionToggleRow, SECTION_TITLES } from "./sections.ts";
import { syncThingsSelectionClasses } from "./selection.ts";
import { clearRecentTouchTargets } from "./touchTargets.ts";

/**
 * Rows announce a press on the document under this name, so the list needs no import of the code
 * that opens a collection or its menu.
 */
export const THINGS_COLLECTION_ROW_ACTIVATE_EVENT = "ombrel:things-collection-row-activate";

export interface ThingsCollectionRowActivateDetail {
  thingsCollectionId: string;
  /**
   * Taken from the pressed button: "enter-things-collection" for the main part,
   * "things-collection-menu" for the house.
   */
  action: string;
}

export type ThingsCollectionRowActivateEvent = CustomEvent<ThingsCollectionRowActivateDetail>;

/**
 * Base sensitivity ignores case and accents, so "alpha" and "Alpha" compare as equal. Each sort
 * makes one collator and uses it for all its comparisons.
 */
const collator = () => new Intl.Collator(undefined, { sensitivity: "base" });

function tier(id: string): number {
  // Lower tiers come first. An attention state missing from the table counts as 0.
  return THINGS_COLLECTION_ATTENTION_TIER.get(thingsCollectionAttentionFor(id)) ?? 0;
}

export function sortedActiveRoomsForThingsList(): ThingsCollectionEntry[] {
  const compare = collator();
  return [...uiState.thingsCollections.values()]
    .filter(
      (entry) =>
        thingsCollectionAttentionFor(entry.id) !== "archived" &&
        !isThingsCollectionRemovedFromDevice(entry.id) &&
        !isPendingConsentCollection(entry.id) &&
        !isCoordinationThingsCollection(entry.id),
    )
    .sort((a, b) => {
      // Attention decides first, then unread count, then name. A busy collection in a later tier
      // therefore stays below a silent one in an earlier tier.
      const byTier = tier(a.id) - tier(b.id);
      if (byTier !== 0) return byTier;
      // B minus A puts the larger count first: with 1 unread in a and 3 in b the result is 2, and
      // b goes above a.
      const unread =
        (uiState.thingsCollectionUnreadCounts.get(b.id) ?? 0) -
        (uiState.thingsCollectionUnreadCounts.get(a.id) ?? 0);
      if (unread !== 0) return unread;
      return compare.compare(a.label, b.label);
    });
}

export function sortedArchivedRoomsForThingsList(): ThingsCollectionEntry[] {
  const compare = collator();
  return [...uiState.thingsCollections.values()]
    .filter(
      (entry) =>
        thingsCollectionAttentionFor(entry.id) === "archived" &&
        !isThingsCollectionRemovedFromDevice(entry.id) &&
        !isCoordinationThingsCollection(entry.id),
    )
    .sort((a, b) => compare.compare(a.label, b.label));
}

/**
 * Archived collections count as content, so a list with nothing but an archive is not empty. The
 * list painter makes the same test on values it already has, and the two must change together.
 */
export function isThingsCollectionsListEmpty(): boolean {
  return (
    !hasVisibleInboxRequests() &&
    !hasVisibleRelationships() &&
    sortedActiveRoomsForThingsList().length === 0 &&
    sortedArchivedRoomsForThingsList().length === 0
  );
}

function svgIcon(className: string, paths: string[]): SVGSVGElement {
  const svg = createLineIcon(28, paths);
  // Set as an attribute, because className on an SVG element is an object and not a plain string.
  // The icon is hidden from screen readers, as the buttons carry the names.
  svg.setAttribute("class", className);
  svg.setAttribute("aria-hidden", "true");
  return svg;
}

const HOUSE = "M4 11l8-7 8 7v9H4z";
/**
 * Quiet, muted and archived share one outline: muted adds a bar, archived adds two crossing
 * strokes. Active has a drawing of its own.
 */
const HOUSE_PATHS: Record<string, string[]> = {
  active: ["M5 11l7-6 7 6v8H5z", "M10 19v-4a2 2 0 0 1 4 0v4", "M2 21h20"],
  quiet: [HOUSE],
  muted: [HOUSE, "M8 15h8"],
  archived: [HOUSE, "M9 12l6 6", "M15 12l-6 6"],
};

export function createAttentionHouseIcon(
  state: string,
  className = "things-collection-attention-house-icon__svg",
): SVGSVGElement {
  // An unknown state gets the active house, but the data attribute below still carries the state
  // as it was given.
  const paths = HOUSE_PATHS[state] ?? HOUSE_PATHS.active ?? [HOUSE];
  const svg = svgIcon(className, paths);
  svg.setAttribute("data-attention", state);
  return svg;
}

/**
 * The time in milliseconds until which a click is swallowed; 0 means that no guard is set.
 */
let rowGuardUntil = 0;

export function suppressThingsCollectionRowClickAfterSwipe(): void {
  rowGuardUntil = Date.now() + 400;
}

/**
 * The guard works once: the first click after a swipe clears it, whether in time or late. With a
 * swipe ending at 1000, a click at 1300 is swallowed and one at 1350 goes through.
 */
function consumeRowGuard(): boolean {
  if (rowGuardUntil === 0) return false;
  const open = Date.now() <= rowGuardUntil;
  rowGuardUntil = 0;
  return open;
}

function onCollectionZoneClick(event: Event): void {
  // The button that holds the listener, not the icon or text inside it that was hit: the entity
  // attributes are on the button.
  const zone = event.currentTarget as HTMLElement;
  // Comes before the guard, so a swallowed click does not reach the handlers of outer elements
  // either.
  event.stopPropagation();
  if (consumeRowGuard()) {
    event.preventDefault();
    return;
  }
  const id = zone.getAttribute("data-entity-id");
  if (!id) return;
  const detail: ThingsCollectionRowActivateDetail = {
    thingsCollectionId: id,
    action: zone.getAttribute("data-entity-action") ?? "enter-things-collection",
  };
  document.dispatchEvent(new CustomEvent(THINGS_COLLECTION_ROW_ACTIVATE_EVENT, { detail }));
}

function setCollectionEntity(zone: HTMLElement, entry: ThingsCollectionEntry, action: string): void {
  zone.setAttribute("data-entity-type", "things_collection");
  zone.setAttribute("data-entity-id", entry.id);
  zone.setAttribute("data-entity-label", entry.label);
  // The click handler reads this to know what was asked, and the repaint uses it to find the
  // focused button again.
  zone.setAttribute("data-entity-action", action);
}

/**
 * The caller makes the list item, so an archived row can carry its section marker before it is
 * filled. Classes are added to the item's own and do not replace them.
 */
export function appendThingsCollectionListRowOn(item: HTMLLIElement, entry: ThingsCollectionEntry): void {
  const state = thingsCollectionAttentionFor(entry.id);
  item.classList.add("entity-item", "entity-item--has-in", `entity-item--attention-${state}`);
  // Both the focus key and the lookup by screen point find the row through this attribute.
  item.setAttribute("data-things-collection-id", entry.id);
  item.setAttribute("data-e2e", "things-collection-row");
  applyThingAccentColor(item, entry.root.color ?? null);

  const container = document.createElement("div");
  container.className = "entity-item-row entity-item-row--tri";
  const actions = document.createElement("button");
  actions.type = "button";
  actions.className = "entity-item-zone entity-item-zone--actions";
  setCollectionEntity(actions, entry, "things-collection-menu");
  // The button shows just an icon, so this label is what names it, with the collection it belongs
  // to.
  actions.setAttribute("aria-label", translate("collection.settingsFor", { label: entry.label }));
  const house = document.createElement("span");
  house.className = "thing-row-house-indicator";
  house.setAttribute("aria-hidden", "true");
  house.appendChild(createAttentionHouseIcon(state, "thing-row-house-indicator__svg"));
  actions.appendChild(house);

  const main = document.createElement("button");
  main.type = "button";
  main.className = "entity-item-zone entity-item-zone--main";
  setCollectionEntity(main, entry, "enter-things-collection");
  main.setAttribute("data-e2e", "things-collection-open");
  main.setAttribute("aria-label", translate("collection.openNamed", { label: entry.label }));
  appendEntityText(main, entry.label, null, false, false, false, null, false);
  const drill = document.createElement("span");
  drill.className = "thing-row-drill-indicator";
  drill.setAttribute("aria-hidden", "true");
  drill.textContent = "›";
  main.appendChild(drill);

  // One handler serves both buttons, and the action attribute on each makes the difference.
  actions.addEventListener("click", onCollectionZoneClick);
  main.addEventListener("click", onCollectionZoneClick);
  container.append(actions, main);
  item.appendChild(container);
}

function specialRow(
  kind: "inbox" | "relationships",
  text: string,
  aria: string,
  count: number,
  icon: SVGSVGElement,
): HTMLLIElement {
  const attr = kind === "inbox" ? "data-things-inbox-row" : "data-things-relationships-row";
  const item = document.createElement("li");
  item.className = `entity-item entity-item--${kind}`;
  // Put on the item and on both buttons, so the row can be told from whichever part an event
  // starts at. On the item it also serves as the focus key.
  item.setAttribute(attr, "true");
  const container = document.createElement("div");
  container.className = "entity-item-row entity-item-row--tri";
  const lead = document.createElement("button");
  lead.type = "button";
  lead.className = "entity-item-zone entity-item-zone--actions";
  lead.setAttribute(attr, "true");
  // The icon button repeats the main one. It is hidden from screen readers and taken out of the
  // tab order, so the row is one stop and is read once.
  lead.setAttribute("aria-hidden", "true");
  lead.tabIndex = -1;
  const holder = document.createElement("span");
  holder.className = kind === "inbox" ? "thing-row-mail-indicator" : "thing-row-users-indicator";
  holder.appendChild(icon);
  lead.appendChild(holder);
  const main = document.createElement("button");
  main.type = "button";
  main.className = "entity-item-zone entity-item-zone--main";
  main.setAttribute(attr, "true");
  main.setAttribute("aria-label", aria);
  // A count of 0 passes null and not "0", so no figure is handed over for an empty row.
  appendEntityText(main, text, count > 0 ? String(count) : null, false, false, false, null, false);
  const drill = document.createElement("span");
  drill.className = "thing-row-drill-indicator";
  drill.setAttribute("aria-hidden", "true");
  drill.textContent = "›";
  main.appendChild(drill);
  container.append(lead, main);
  item.appendChild(container);
  return item;
}

function appendArchivedSection(list: HTMLElement): void {
  const archived = sortedArchivedRoomsForThingsList();
  if (archived.length === 0) return;
  const expanded = uiState.showArchivedThingsCollections;
  // The heading is added with its count even when folded. Its callback reads the shared state at
  // the click, because the value captured at painting may be out of date.
  appendSectionToggleRow(list, "archived", SECTION_TITLES.archived, expanded, archived.length, () => {
    setShowArchivedThingsCollections(!uiState.showArchivedThingsCollections);
    refreshArchivedThingsListSection();
  });
  if (!expanded) return;
  for (const entry of archived) {
    const item = document.createElement("li");
    // The partial refresh finds the rows to replace by this marker; a row without it would stay
    // behind and appear twice.
    item.setAttribute("data-things-section-member", "archived");
    appendThingsCollectionListRowOn(item, entry);
    list.appendChild(item);
  }
}

/** The row's key: its collection, or which special row it is. */
function listRowKey(li: Element | null): string | null {
  if (!li) return null;
  if (li.hasAttribute("data-things-inbox-row")) return "inbox";
  if (li.hasAttribute("data-things-relationships-row")) return "relationships";
  return li.getAttribute("data-things-collection-id");
}

/** What names a focused control of the list: its row's key and its kind. */
function focusedListControl(list: HTMLElement): { rowKey: string; control: string } | null {
  const active = document.activeElement;
  // With the focus outside the list there is nothing to restore, and a repaint leaves it where it
  // is.
  if (!(active instanceof HTMLElement) || !list.contains(active)) return null;
  const rowKey = listRowKey(active.closest("li"));
  if (!rowKey) return null;
  // Buttons of the special rows have no action attribute, so the class name tells the icon button
  // from the main one.
  return { rowKey, control: active.getAttribute("data-entity-action") ?? active.className };
}

/**
 * Repaints the list. A control that had the focus keeps it in its repainted twin, so a repaint that
 * arrives while a person works the list (or while a sheet opened from it is up) drops nobody to the page.
 */
export function renderThingsCollectionsListInto(list: HTMLElement): void {
  // Has to be read before painting, because removing the focused button from the page takes the
  // focus away.
  const focused = focusedListControl(list);
  paintThingsCollectionsList(list);
  if (!focused) return;
  // Compared, not put in a selector: ids come from the host.
  const twin = Array.from(list.querySelectorAll<HTMLElement>("li"))
    .filter((li) => listRowKey(li) === focused.rowKey)
    .flatMap((li) => Array.from(li.querySelectorAll<HTMLElement>("button, [tabindex]")))
    .find((el) => (el.getAttribute("data-entity-action") ?? el.className) === focused.control);
  // The row may have moved, and scrolling to it would make the list jump. If it is gone, no twin
  // is found and the focus is left alone.
  twin?.focus({ preventScroll: true });
}

function paintThingsCollectionsList(list: HTMLElement): void {
  clearRecentTouchTargets();
  list.replaceChildren();
  // Any list element can be painted, but the panel that opens by itself follows the main list
  // alone.
  const isMainList = list === thingsListEl;
  const inbox = hasVisibleInboxRequests();
  const relationships = hasVisibleRelationships();
  const active = sortedActiveRoomsForThingsList();
  if (!inbox && !relationships && active.length === 0 && sortedArchivedRoomsForThingsList().length === 0) {
    list.hidden = false;
    const empty = document.createElement("li");
    empty.className = "things-collections-empty";
    empty.textContent = translate("app.thingsEmpty");
    list.appendChild(empty);
    // An empty main list is the one case here that may open the panel.
    if (isMainList) syncAutoActivityJoinPanelForEmptyCollectionsList({ allowOpen: true });
    return;
  }
  list.hidden = false;
  if (inbox) {
    list.appendChild(
      specialRow(
        "inbox",
        translate("contact.inbox"),
        translate("contact.inboxAria"),
        pendingInboxRequests().length,
        svgIcon("thing-row-mail-indicator__svg", ["M3 6h18v12H3z", "M3 7l9 6 9-6"]),
      ),
    );
  }
  if (relationships) {
    list.appendChild(
      specialRow(
        "relationships",
        translate("relationships.title"),
        translate("relationships.aria"),
        relationshipsUnreadBadgeCount(),
        svgIcon("thing-row-users-indicator__svg", [
          "M8 11a3 3 0 1 0 0-6 3 3 0 0 0 0 6z",
          "M2 20a6 6 0 0 1 12 0",
          "M16 11a3 3 0 1 0 0-6",
          "M22 20a6 6 0 0 0-5-5.9",
        ]),
      ),
    );
  }
  // The active rows are gathered first and go into the page in one insertion, ahead of the
  // archived section.
  const fragment = document.createDocumentFragment();
  for (const entry of active) {
    const item = document.createElement("li");
    appendThingsCollectionListRowOn(item, entry);
    fragment.appendChild(item);
  }
  list.appendChild(fragment);
  appendArchivedSection(list);
  // The list has rows now, so this cannot open the panel, but it can still close one that was
  // opened for an empty list.
  if (isMainList) syncAutoActivityJoinPanelForEmptyCollectionsList({ allowOpen: false });
}

export function refreshArchivedThingsListSection(): void {
  const list = thingsListEl;
  // Inside a collection the list of collections is not shown, so the selection marks are all there
  // is to bring up to date.
  if (uiState.currentThingsCollectionId || !list) {
    void syncThingsSelectionClasses();
    return;
  }
  const toggleRow = list.querySelector<HTMLElement>('[data-things-section="archived"]');
  // Without a heading, as before the first collection is archived, there is no place to insert
  // rows and the whole list is painted.
  if (!toggleRow) {
    renderThingsCollectionsListInto(list);
  } else {
    const archived = sortedArchivedRoomsForThingsList();
    const expanded = uiState.showArchivedThingsCollections;
    // The heading's element stays and only its content is rebuilt, so it still marks the place for
    // the rows and the active rows above are left untouched.
    toggleRow.replaceChildren();
    mountSectionToggleButton(toggleRow, SECTION_TITLES.archived, expanded, archived.length, () => {
      setShowArchivedThingsCollections(!uiState.showArchivedThingsCollections);
      refreshArchivedThingsListSection();
    });
    // The query gives a fixed list, so removing rows while walking through it skips none.
    for (const old of list.querySelectorAll('[data-things-section-member="archived"]')) old.remove();
    if (expanded) {
      // Moves on with each insertion. Inserting always behind the heading would reverse the order:
      // x and y would end up as y, x.
      let after: Element = toggleRow;
      for (const entry of archived) {
        const item = document.createElement("li");
        item.setAttribute("data-things-section-member", "archived");
        appendThingsCollectionListRowOn(item, entry);
        after.after(item);
        after = item;
      }
    }
  }
  void syncThingsSelectionClasses();
}

export function resolveRoomRowAtPoint(
  x: number,
  y: number,
): { row: HTMLElement; thingsCollectionId: string } | null {
  // Where the document lacks this method, the result is null, as for a point over no element.
  const under = document.elementFromPoint?.(x, y) ?? null;
  const row = under?.closest<HTMLElement>("[data-things-collection-id]") ?? null;
  const id = row?.getAttribute("data-things-collection-id");
  return row && id ? { row, thingsCollectionId: id } : null;
}

/**
 * True while the panel counts as opened for the empty list. It marks which panel may be closed
 * again by itself, and it stops a panel the person has closed from reopening while the list stays
 * empty.
 */
let joinPanelAutoOpened = false;

function levelViewShown(): boolean {
  const view = document.getElementById("things-level-view");
  const history = document.getElementById("things-history-view");
  // A missing history view counts as hidden, but a missing level view counts as not shown.
  return !!view && !view.hidden && (!history || history.hidden);
}

export function syncAutoActivityJoinPanelForEmptyCollectionsList(
  options: { allowOpen?: boolean } = {},
): void {
  const applies = uiState.activeTab === "things" && levelViewShown() && !uiState.currentThingsCollectionId;
  if (!applies) {
    if (joinPanelAutoOpened) {
      // Cleared before the notice goes out, so a listener that leads back here does not ask for
      // closing a second time. A panel opened in another way is left open.
      joinPanelAutoOpened = false;
      if (isActivityJoinPanelOpen()) notify("get-started:close");
    }
    return;
  }
  if (!isThingsCollectionsListEmpty()) {
    const was = joinPanelAutoOpened;
    joinPanelAutoOpened = false;
    if (was && isActivityJoinPanelOpen()) notify("get-started:close");
    return;
  }
  // Callers that do not allow opening get this far at most: they can close the panel but not bring
  // it up.
  if (options.allowOpen !== true || joinPanelAutoOpened) return;
  if (isActivityJoinPanelOpen()) {
    // A panel that is already open is taken over, so it closes by itself once the list has
    // something to show.
    joinPanelAutoOpened = true;
    return;
  }
  // The panel does not open over another sheet. The flag stays false, so a later repaint of the
  // empty list can try again.
  if (isCommandSheetOpen() || isItemActionsOpen() || isRoomMenuOpen() || isSettingsOpen()) return;
  // Set before the notice, so a repaint started by its listener finds the flag and does not open
  // the panel again.
  joinPanelAutoOpened = true;
  notify("get-started:open");
}
