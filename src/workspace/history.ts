// The history view of a Thing: opens over the level with its title and the navigation path, lists
// the Thing's events newest first (the host answers them oldest first), and closes back to the level.

import type { ThingHistoryEvent } from "../../protocol/records.ts";
import {
  thingsHistoryListEl,
  thingsHistorySubtitleEl,
  thingsHistoryViewEl,
  thingsLevelViewEl,
} from "../core/elements.ts";
import { setThingsHistoryNavPath, uiState } from "../core/uiState.ts";
import { getThingActivity } from "../host/thingRequests.ts";
import type { UiTextKey } from "../localisation/catalogue/en.ts";
import { translate } from "../localisation/i18n.ts";
import { renderNavBreadcrumb } from "./breadcrumb.ts";
import { findThingInWorkspace } from "./navState.ts";
import { thingsNavigateFinish } from "./stack.ts";

let historyGeneration = 0;

export async function openThingHistory(thingId: string): Promise<void> {
  const generation = ++historyGeneration;
  setThingsHistoryNavPath([{ id: thingId, label: translate("app.history") }]);
  if (thingsLevelViewEl) thingsLevelViewEl.hidden = true;
  if (thingsHistoryViewEl) thingsHistoryViewEl.hidden = false;
  if (thingsHistorySubtitleEl)
    thingsHistorySubtitleEl.textContent = findThingInWorkspace(thingId)?.label ?? "";
  thingsHistoryListEl?.replaceChildren();
  renderNavBreadcrumb();
  await renderThingHistoryEvents(thingId, generation);
}

const THING_HISTORY_EVENT_KEYS: ReadonlyMap<string, UiTextKey> = new Map<string, UiTextKey>([
  ["ThingCreated", "history.event.created"],
  ["ThingStatusSet", "history.event.statusChanged"],
  ["ThingLabelSet", "history.event.renamed"],
  ["ThingRankSet", "history.event.reordered"],
  ["ThingAssigneeAdded", "history.event.assigneeAdded"],
  ["ThingAssigneeRemoved", "history.event.assigneeRemoved"],
  ["ThingDeleted", "history.event.deleted"],
  ["ThingRestored", "history.event.restored"],
  ["ChatMessageSent", "history.event.messageSent"],
  ["ThingCreatedFromMessage", "history.event.createdFromMessage"],
  ["MessageAttachedToThing", "history.event.messageAttached"],
  ["ThingColorSet", "history.event.colorChanged"],
  ["ThingColorCleared", "history.event.colorCleared"],
  ["ThingLocationSet", "history.event.locationSet"],
  ["ThingLocationCleared", "history.event.locationCleared"],
  ["ThingSpecialSet", "history.event.specialChanged"],
  ["ThingHelpMeSet", "history.event.helpMeChanged"],
]);

/** A type the table lacks is spelt out: "ThingFooSet" reads "Thing Foo Set". */
function historyEventKindLabel(type: string): string {
  const key = THING_HISTORY_EVENT_KEYS.get(type);
  return key ? translate(key) : type.replace(/([a-z])([A-Z])/g, "$1 $2");
}

function historyLine(className: string, text: string): HTMLLIElement {
  const li = document.createElement("li");
  li.className = className;
  li.textContent = text;
  return li;
}

/** The one line of a history with no events, or of one that could not be read; marked with its key
 * so a language change rewrites it. */
function historyStateLine(key: "history.noEvents" | "history.loadFailed"): HTMLLIElement {
  const li = historyLine("thing-history-event thing-history-event--empty", translate(key));
  li.setAttribute("data-i18n", key);
  return li;
}

function renderThingHistoryEvent(event: ThingHistoryEvent): HTMLLIElement {
  const li = historyLine("thing-history-event", "");
  const summary = document.createElement("div");
  summary.className = "thing-history-event-summary-text";
  summary.textContent = event.payload_summary ?? "";
  const kind = document.createElement("div");
  kind.className = "thing-history-event-kind";
  kind.textContent = historyEventKindLabel(event.event_type ?? "");
  const time = document.createElement("time");
  time.className = "thing-history-event-time";
  time.dateTime = event.timestamp ?? "";
  time.textContent = event.timestamp ?? "";
  li.append(summary, kind, time);
  return li;
}

async function renderThingHistoryEvents(thingId: string, generation: number): Promise<void> {
  let events: ThingHistoryEvent[] | null;
  try {
    events = await getThingActivity(thingId);
  } catch (error) {
    console.warn("[history] could not load the events", error);
    events = null;
  }
  // Closed, or opened again meanwhile: this answer is stale.
  if (generation !== historyGeneration || thingsHistoryViewEl?.hidden !== false) return;
  if (uiState.thingsHistoryNavPath[0]?.id !== thingId || !thingsHistoryListEl) return;
  if (events === null || !Array.isArray(events))
    thingsHistoryListEl.replaceChildren(historyStateLine("history.loadFailed"));
  else if (events.length === 0) thingsHistoryListEl.replaceChildren(historyStateLine("history.noEvents"));
  // The host answers oldest first; the newest goes on top.
  else thingsHistoryListEl.replaceChildren(...[...events].reverse().map(renderThingHistoryEvent));
}

export async function thingsHistoryGoBack(): Promise<void> {
  historyGeneration++;
  setThingsHistoryNavPath([]);
  if (thingsHistoryViewEl) thingsHistoryViewEl.hidden = true;
  await thingsNavigateFinish();
}
