// The rows of the search results: hits and recent searches, with their second lines. Every text
// from a hit goes in as text.

import type { SearchHit } from "../../protocol/answers.ts";
import { translate } from "../localisation/i18n.ts";
import type { RecentSearchSnapshot } from "./searchState.ts";

/** The kind of a hit in its second line: fixed English in every language. */
export function searchHitKindLabel(kind: string, thingType?: string | null): string {
  if (thingType === "photo") return "Photo";
  if (thingType === "public_listing") return "Public";
  if (thingType === "coordination") return "Contact";
  switch (kind) {
    case "message":
      return "Message";
    case "thingsCollection":
      return "Collection";
    case "person":
      return "Person";
    case "persona":
      return "Persona";
    case "device":
      return "Device";
    default:
      return "Thing";
  }
}

/** "5m ago", "3h ago", "6d ago", then the date; "" for an unreadable time. */
export function formatRecentSearchAge(savedAt: string, now: Date = new Date()): string {
  const saved = Date.parse(savedAt);
  if (Number.isNaN(saved)) return "";
  const minutes = Math.floor(Math.max(0, now.getTime() - saved) / 60_000);
  if (minutes < 1) return translate("search.justNow");
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  const days = Math.floor(hours / 24);
  if (days < 7) return `${days}d ago`;
  return new Date(saved).toLocaleDateString(undefined, { month: "short", day: "numeric" });
}

const SCOPE_LABEL_KEYS: Readonly<Record<string, string>> = {
  things: "app.searchScopeThings",
  people: "app.searchScopePeople",
  chat: "app.searchScopeChat",
  news: "app.searchScopeNews",
};

export function recentSearchSubtitle(snapshot: RecentSearchSnapshot, now: Date = new Date()): string {
  const count = snapshot.hits.length;
  const parts = [
    translate(SCOPE_LABEL_KEYS[snapshot.scope] ?? "app.searchScopeAll"),
    count === 1 ? "1 result" : `${count} results`,
    formatRecentSearchAge(snapshot.savedAt, now),
  ];
  if (snapshot.includeArchived) parts.push(translate("app.searchArchived"));
  if (snapshot.includeDeleted) parts.push(translate("app.searchDeleted"));
  if (snapshot.includePublic) parts.push(translate("app.searchPublic"));
  return parts.filter((part) => part !== "").join(" · ");
}

function optionRow(
  list: HTMLElement,
  index: number,
  active: boolean,
  label: string,
  second: string,
  onPress: () => void,
  extraClass?: string,
): HTMLLIElement {
  const item = document.createElement("li");
  item.className = extraClass
    ? `entity-item header-search-hit ${extraClass}`
    : "entity-item header-search-hit";
  item.setAttribute("role", "option");
  item.id = `header-search-option-${index}`;
  item.dataset.index = String(index);
  item.setAttribute("aria-selected", active ? "true" : "false");
  if (active) item.classList.add("entity-item--active");
  // The field keeps the keyboard: the arrows move among the options, which take no tab stop, and
  // an option holds no control of its own (a button inside an option is a nested control).
  const button = document.createElement("div");
  button.className = "entity-item-btn header-search-hit-btn";
  const main = document.createElement("span");
  main.className = "header-search-hit-label";
  main.textContent = label;
  button.append(main);
  if (second !== "") {
    const sub = document.createElement("span");
    sub.className = "header-search-hit-subtitle";
    sub.textContent = second;
    button.append(sub);
  }
  item.append(button);
  item.addEventListener("click", onPress);
  list.append(item);
  return item;
}

export function appendSearchHitRow(
  list: HTMLElement,
  hit: SearchHit,
  index: number,
  options: { active: boolean; onActivate: (hit: SearchHit) => void },
): HTMLLIElement {
  const second = [hit.subtitle ?? "", searchHitKindLabel(hit.kind, hit.thingType)].filter((t) => t !== "");
  return optionRow(list, index, options.active, hit.label, second.join(" · "), () => options.onActivate(hit));
}

export function appendRecentSearchRow(
  list: HTMLElement,
  snapshot: RecentSearchSnapshot,
  index: number,
  options: { active: boolean; onOpen: (snapshot: RecentSearchSnapshot) => void },
): HTMLLIElement {
  return optionRow(
    list,
    index,
    options.active,
    snapshot.query,
    recentSearchSubtitle(snapshot),
    () => options.onOpen(snapshot),
    "header-search-recent-query",
  );
}
