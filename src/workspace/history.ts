// The history view of a Thing: opens over the level with its title and the navigation path, lists
// the Thing's events newest first (the host answers them oldest first), and closes back to the level.

import { normalizeHexColor } from "../../protocol/colour.ts";
import type { ThingHistoryEvent } from "../../protocol/records.ts";
import { createThingColorChip } from "../core/colours.ts";
import { formatDate, formatTs } from "../core/dateFormat.ts";
import {
  activityFabBtn,
  thingsFabBtn,
  thingsHistoryListEl,
  thingsHistorySubtitleEl,
  thingsHistoryTitleEl,
  thingsHistoryViewEl,
} from "../core/elements.ts";
import { keepFocusOnPage } from "../core/layers.ts";
import { participantDisplayName } from "../core/participantLabels.ts";
import { labelContext } from "../core/peopleTree.ts";
import { textElement } from "../core/textElement.ts";
import { setThingsHistoryNavPath, uiState } from "../core/uiState.ts";
import { getThingActivity } from "../host/thingRequests.ts";
import type { UiTextKey } from "../localisation/catalogue/en.ts";
import { translate } from "../localisation/i18n.ts";
import { renderNavBreadcrumb } from "./breadcrumb.ts";
import { hideThingsLevel, updateThingsBackButton } from "./levelView.ts";
import { findThingInWorkspace } from "./navState.ts";
import { thingsNavigateFinish } from "./stack.ts";
import { setActiveTab } from "./tabs.ts";

let historyGeneration = 0;

export async function openThingHistory(thingId: string, label?: string): Promise<void> {
  if (uiState.activeTab !== "things") await setActiveTab("things");
  const generation = ++historyGeneration;
  setThingsHistoryNavPath([{ id: thingId, label: translate("app.history") }]);
  renderNavBreadcrumb();
  showThingsHistory();
  updateThingsBackButton();
  await renderThingHistory(thingId, label ?? findThingInWorkspace(thingId)?.label ?? "", generation);
  // The row that opened the actions is hidden with its level.
  keepFocusOnPage();
}

function showThingsHistory(): void {
  hideThingsLevel();
  if (thingsHistoryViewEl) thingsHistoryViewEl.hidden = false;
  if (activityFabBtn) activityFabBtn.hidden = true;
  if (thingsFabBtn) thingsFabBtn.hidden = true;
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
  ["ThingDoDateSet", "history.event.doDateSet"],
  ["ThingDoDateCleared", "history.event.doDateCleared"],
  ["ThingParentSet", "history.event.moved"],
  ["ThingFieldSet", "history.event.fieldChanged"],
  ["ThingAdopted", "history.event.adopted"],
  ["ThingDecisionApplied", "history.event.decisionApplied"],
  ["ThingFormStepClaimed", "history.event.stepClaimed"],
  ["ThingFormStepCompleted", "history.event.stepCompleted"],
  ["ThingRunCompleted", "history.event.runCompleted"],
  ["DealProposed", "history.event.dealProposed"],
  ["ProcessSuccessorMinted", "history.event.nextRunStarted"],
]);

/** A type the table lacks is spelt out: "ThingFooSet" reads "Thing Foo Set". */
export function historyEventKindLabel(type: string): string {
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

/** Date and time of day in local time; either alone when the other is missing; the raw text when
 * neither can be read. */
export function formatHistoryTimestamp(timestamp: string): string {
  const parts = [formatDate(timestamp), formatTs(timestamp)].filter((part) => part !== "");
  return parts.length > 0 ? parts.join(", ") : timestamp;
}

/** A colour change shows the colour it set: the first "#" and six hex digits standing alone. */
export function historyEventSwatchColor(type: string, summary: string): string | null {
  if (type !== "ThingColorSet") return null;
  const match = /#[0-9a-fA-F]{6}\b/.exec(summary);
  return match ? normalizeHexColor(match[0]) : null;
}

const ID_LIKE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const STAMP_LIKE = /^@[\w.-]+\/[\w.-]+@\d/;

/**
 * The host's summary in the person's words: an instant as a local date, a flag or a status as its
 * word, an install as the person's name, a Thing as its label. Raw ids and stamps are not shown.
 */
export function historySummaryText(type: string, summary: string): string {
  const text = summary.trim();
  switch (type) {
    case "ThingDoDateSet":
      return formatHistoryTimestamp(text);
    case "ThingSpecialSet":
      if (text === "true" || text === "false")
        return translate(text === "true" ? "thing.special" : "thing.normal");
      break;
    case "ThingHelpMeSet":
      // Turned off, the kind line says it all.
      if (text === "true" || text === "false") return text === "true" ? translate("thing.helpMe") : "";
      break;
    case "ThingStatusSet":
      if (text === "done") return translate("textThing.statusDone");
      if (text === "open") return translate("textThing.statusOpen");
      break;
    case "ThingAssigneeAdded":
    case "ThingAssigneeRemoved":
      return text === "" ? "" : participantDisplayName(text, labelContext());
    case "ThingParentSet":
      return findThingInWorkspace(text)?.label ?? "";
  }
  return ID_LIKE.test(text) || STAMP_LIKE.test(text) ? "" : text;
}

export function renderThingHistoryEvent(event: ThingHistoryEvent): HTMLLIElement {
  const type = event.event_type ?? "";
  const summaryText = historySummaryText(type, event.payload_summary ?? "");
  const li = historyLine("thing-history-event", "");
  const summary = textElement("div", "thing-history-event-summary");
  const swatch = historyEventSwatchColor(type, summaryText);
  if (swatch) summary.appendChild(createThingColorChip(swatch));
  const body = textElement("div", "thing-history-event-summary-body");
  body.appendChild(textElement("div", "thing-history-event-summary-text", summaryText));
  summary.appendChild(body);
  li.appendChild(summary);
  const extra = typeof event.extra_indicator === "string" ? event.extra_indicator.trim() : "";
  if (extra !== "") li.appendChild(textElement("div", "thing-history-event-extra", extra));
  li.appendChild(textElement("div", "thing-history-event-kind", historyEventKindLabel(type)));
  const actor = (event.actor_install_id ?? "").trim();
  const by =
    actor !== ""
      ? translate("history.byActorName", { actor: participantDisplayName(actor, labelContext()) })
      : translate("history.byUnknown");
  li.appendChild(textElement("div", "thing-history-event-time", by));
  const time = document.createElement("time");
  time.className = "thing-history-event-time";
  time.dateTime = event.timestamp ?? "";
  time.textContent = formatHistoryTimestamp(event.timestamp ?? "");
  li.appendChild(time);
  return li;
}

async function renderThingHistory(thingId: string, label: string, generation: number): Promise<void> {
  if (thingsHistoryTitleEl) thingsHistoryTitleEl.textContent = translate("history.title");
  if (thingsHistorySubtitleEl) thingsHistorySubtitleEl.textContent = label;
  thingsHistoryListEl?.replaceChildren();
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
