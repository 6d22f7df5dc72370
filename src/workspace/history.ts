// The history view of a Thing: opens over the level with its title and the navigation path, lists
// the Thing's events newest first (the host answers them oldest first), and closes back to the level.

import type { ThingHistoryEvent } from "../../protocol/records.ts";
import {
  thingsHistoryListEl,
  thingsHistorySubtitleEl,
  thingsHistoryViewEl,
  thingsLevelViewEl,
} from "../core/elements.ts";
import { uiState } from "../core/uiState.ts";
import { getThingActivity } from "../host/thingRequests.ts";
import type { UiTextKey } from "../localisation/catalogue/en.ts";
import { translate } from "../localisation/i18n.ts";
import { renderNavBreadcrumb } from "./breadcrumb.ts";
import { findThingInWorkspace } from "./navState.ts";
import { thingsNavigateFinish } from "./stack.ts";

export async function openThingHistory(thingId: string): Promise<void> {
  uiState.thingsHistoryNavPath = [{ id: thingId, label: translate("app.history") }];
  if (thingsLevelViewEl) thingsLevelViewEl.hidden = true;
  if (thingsHistoryViewEl) thingsHistoryViewEl.hidden = false;
  if (thingsHistorySubtitleEl)
    thingsHistorySubtitleEl.textContent = findThingInWorkspace(thingId)?.label ?? "";
  thingsHistoryListEl?.replaceChildren();
  renderNavBreadcrumb();
  await renderThingHistoryEvents(thingId);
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

async function renderThingHistoryEvents(thingId: string): Promise<void> {
  let events: ThingHistoryEvent[] | null;
  try {
    events = await getThingActivity(thingId);
  } catch {
    events = null;
  }
  // Closed or moved on to another Thing meanwhile: this answer is stale.
  if (uiState.thingsHistoryNavPath[0]?.id !== thingId || !thingsHistoryListEl) return;
  if (events === null || !Array.isArray(events))
    thingsHistoryListEl.replaceChildren(
      historyLine("thing-history-event thing-history-event--empty", translate("history.loadFailed")),
    );
  else if (events.length === 0)
    thingsHistoryListEl.replaceChildren(
      historyLine("thing-history-event thing-history-event--empty", translate("history.noEvents")),
    );
  // The host answers oldest first; the newest goes on top.
  else thingsHistoryListEl.replaceChildren(...[...events].reverse().map(renderThingHistoryEvent));
}

export async function thingsHistoryGoBack(): Promise<void> {
  uiState.thingsHistoryNavPath = [];
  if (thingsHistoryViewEl) thingsHistoryViewEl.hidden = true;
  await thingsNavigateFinish();
}
