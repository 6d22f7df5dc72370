// The history view of a Thing. Least behaviour for now: the view opens over the level with its
// title and the navigation path, and closes back to the level; it says so when the Thing has no
// events or they cannot be read, and the events themselves are not painted yet.
import {
  thingsHistoryListEl,
  thingsHistorySubtitleEl,
  thingsHistoryViewEl,
  thingsLevelViewEl,
} from "../core/elements.ts";
import { uiState } from "../core/uiState.ts";
import { getThingActivity } from "../host/thingRequests.ts";
import { translate } from "../localisation/i18n.ts";
import { findThingInWorkspace } from "./navState.ts";

let historyGeneration = 0;

/** The one line of a history with no events, or of one that could not be read. */
async function paintHistoryState(thingId: string, generation: number): Promise<void> {
  let key: "history.noEvents" | "history.loadFailed" | null = null;
  try {
    const events = await getThingActivity(thingId);
    if (!Array.isArray(events) || events.length === 0) key = "history.noEvents";
  } catch (error) {
    console.warn("[history] could not load the events", error);
    key = "history.loadFailed";
  }
  if (key === null || generation !== historyGeneration || thingsHistoryViewEl?.hidden !== false) return;
  const item = document.createElement("li");
  item.className = "thing-history-event thing-history-event--empty";
  item.setAttribute("data-i18n", key);
  item.textContent = translate(key);
  thingsHistoryListEl?.replaceChildren(item);
}

export async function openThingHistory(thingId: string): Promise<void> {
  const generation = ++historyGeneration;
  uiState.thingsHistoryNavPath = [{ id: thingId, label: translate("app.history") }];
  if (thingsLevelViewEl) thingsLevelViewEl.hidden = true;
  if (thingsHistoryViewEl) thingsHistoryViewEl.hidden = false;
  if (thingsHistorySubtitleEl)
    thingsHistorySubtitleEl.textContent = findThingInWorkspace(thingId)?.label ?? "";
  thingsHistoryListEl?.replaceChildren();
  const breadcrumb = await import("./breadcrumb.ts");
  breadcrumb.renderNavBreadcrumb();
  await paintHistoryState(thingId, generation);
}

export async function thingsHistoryGoBack(): Promise<void> {
  historyGeneration++;
  uiState.thingsHistoryNavPath = [];
  if (thingsHistoryViewEl) thingsHistoryViewEl.hidden = true;
  const stack = await import("./stack.ts");
  await stack.thingsNavigateFinish();
}
