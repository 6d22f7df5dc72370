// The plan of the local day in the Home tab: Today, Flexible, Scheduled and Past from the host's
// plan, then the Schedule and Nearby sections. Every render raises the generation; an older render
// stops without painting once a newer one has started. The four lists paint before the Schedule
// and Nearby sections wait for their answers.

import type { MyPlan, PlanItem } from "../../protocol/answers.ts";
import { TEXT_THING_FIELD_IDS as F } from "../../protocol/rules/textThing.ts";
import { cachedContactConsent, formatContactRequestLabel } from "../core/chatState.ts";
import { applySpecialThingClass, applyThingAccentColor } from "../core/colours.ts";
import { formatAgeAgo, formatAgeOld, formatDate, formatTs } from "../core/dateFormat.ts";
import { planListEl } from "../core/elements.ts";
import { createEntityLabelElement } from "../core/entityLabels.ts";
import { invalidateNearbyCache } from "../core/nearbyCache.ts";
import { type ImportedChange, notify } from "../core/notices.ts";
import { nextTask } from "../core/pacing.ts";
import { mountSectionToggleButton } from "../core/sectionToggle.ts";
import { formatThingDisplayLabel } from "../core/textThing.ts";
import { rememberThingDescendantCount } from "../core/thingNodes.ts";
import { type PlanSectionFlag, setPlanSectionExpanded, uiState } from "../core/uiState.ts";
import { getMyPlan } from "../host/planRequests.ts";
import { getThingDescendantCount } from "../host/thingRequests.ts";
import type { UiTextKey } from "../localisation/catalogue/en.ts";
import { intlLocaleTag, translate } from "../localisation/i18n.ts";
import { applyPlanAttentionLimits } from "./limits.ts";
import { deferUntilPlanDragEnds, isPlanRowDragActive, wirePlanRowDrag } from "./planDrag.ts";
import {
  appendNearbySection,
  appendNearbySectionShell,
  appendScheduleSection,
  appendScheduleSectionShell,
  forgetDevicePosition,
  invalidateScheduleCache,
  invalidateScheduleCacheForMeAssigneeChange,
} from "./schedule.ts";

type PlanListName = "today" | "flexible" | "scheduled" | "past";
type SectionFlag = PlanSectionFlag;

export interface PlanRowOptions {
  section?: "today" | "flexible";
  flexible?: boolean;
  showAddedSubtext?: boolean;
}

const LOAD_ATTEMPTS = 5;
const LOAD_PAUSES_MS = [50, 100, 150, 200] as const;
/** Descendant counts asked at once: a plan of hundreds of rows must not flood the host. */
const DRILL_HINTS_IN_FLIGHT = 8;

let renderGeneration = 0;
let drillGeneration = 0;

const SECTION_OF_FLAG: Readonly<Record<SectionFlag, string>> = {
  planShowToday: "today",
  planShowMyFlexible: "flexible",
  planShowMyScheduled: "scheduled",
  planShowMyPast: "past",
  planShowSchedule: "schedule",
  planShowNearby: "nearby",
};

/**
 * The control of the list that had the focus when a repaint replaced it (a section's toggle, or a
 * row's zone): the repaint gives its twin the focus once it is in the list, so focus never falls to
 * the page.
 */
let focusToRestore: string | null = null;

function twinSelector(element: Element): string | null {
  const chip = element.closest<HTMLElement>(".nearby-radius-chip[data-radius-km]");
  if (chip) return `.nearby-radius-chip[data-radius-km="${CSS.escape(chip.dataset.radiusKm ?? "")}"]`;
  const header = element.closest<HTMLElement>("[data-plan-section-header]");
  if (header && element.matches("button"))
    return `[data-plan-section-header="${CSS.escape(header.dataset.planSectionHeader ?? "")}"] button`;
  const row = element.closest<HTMLElement>(".entity-item[data-thing-id]");
  const zone = element.closest(".entity-item-zone--actions")
    ? ".entity-item-zone--actions"
    : element.closest(".entity-item-zone--main")
      ? ".entity-item-zone--main"
      : null;
  if (row && zone) return `.entity-item[data-thing-id="${CSS.escape(row.dataset.thingId ?? "")}"] ${zone}`;
  return null;
}

/** Notes the focused control of the list, when there is one, before the list is replaced. */
function keepPlanFocus(): void {
  const active = document.activeElement;
  if (active && planListEl.contains(active)) focusToRestore = twinSelector(active);
}

/** The kept control's twin takes the focus once a repaint has put it in the list, unless focus moved on. */
function restorePlanFocus(): void {
  if (focusToRestore === null) return;
  const twin = planListEl.querySelector<HTMLElement>(focusToRestore);
  if (!twin) return;
  focusToRestore = null;
  const active = document.activeElement;
  if (!active || active === document.body || !active.isConnected) twin.focus({ preventScroll: true });
}

const toggleOf = (flag: SectionFlag) => () => {
  setPlanSectionExpanded(flag, !uiState[flag]);
  focusToRestore = `[data-plan-section-header="${SECTION_OF_FLAG[flag]}"] button`;
  void renderPlan();
};

function sectionHeader(
  into: ParentNode,
  name: PlanListName,
  count: number,
  flag: SectionFlag,
): HTMLLIElement {
  const item = document.createElement("li");
  item.className = "plan-section-header";
  item.dataset.planSectionHeader = name;
  if (name === "today" || name === "flexible") item.dataset.planSectionPart = name;
  mountSectionToggleButton(item, name, uiState[flag], count, toggleOf(flag), { countAsPrefix: true });
  into.append(item);
  return item;
}

function todaySpacer(into: ParentNode): void {
  const spacer = document.createElement("li");
  spacer.className = "plan-today-spacer";
  spacer.dataset.planSectionPart = "today";
  spacer.setAttribute("aria-hidden", "true");
  into.append(spacer);
}

function paintEmptyPlanSections(): void {
  sectionHeader(planListEl, "today", 0, "planShowToday");
  if (uiState.planShowToday) todaySpacer(planListEl);
  sectionHeader(planListEl, "flexible", 0, "planShowMyFlexible");
  sectionHeader(planListEl, "scheduled", 0, "planShowMyScheduled");
  appendScheduleSectionShell(planListEl, uiState.planShowSchedule, toggleOf("planShowSchedule"));
  appendNearbySectionShell(planListEl, uiState.planShowNearby, toggleOf("planShowNearby"));
}

/** The empty section shells, painted before anything is loaded; a filled list is left alone. */
export function paintPlanLoadingShell(force = false): void {
  if (!force && planListEl.childElementCount > 0) return;
  planListEl.replaceChildren();
  paintEmptyPlanSections();
}

function paintPlanMessage(text: string): void {
  const message = document.createElement("li");
  message.className = "plan-empty";
  message.textContent = text;
  planListEl.replaceChildren(message);
  paintEmptyPlanSections();
}

/**
 * The date, and the local time unless it is midnight, the time as the schedule writes it in the same
 * language: "Jan 5, 2027 · 05:30 PM", "5. Jan. 2027 · 17:30".
 */
export function formatPlanDoDate(value: string | null | undefined): string {
  if (!value) return "";
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return "";
  const datePart = formatDate(value);
  if (date.getHours() === 0 && date.getMinutes() === 0) return datePart;
  const time = formatTs(value);
  return datePart ? `${datePart} · ${time}` : time;
}

const TRY_ORDINAL_KEYS = {
  one: "plan.tryOrdinalOne",
  two: "plan.tryOrdinalTwo",
  few: "plan.tryOrdinalFew",
} as const satisfies Partial<Record<Intl.LDMLPluralRule, UiTextKey>>;

let ordinalRules: { tag: string; rules: Intl.PluralRules } | null = null;

/** "2nd try", "2. Versuch", "2e essai": the ordinal as the interface language forms it. */
export function formatPlanTryOrdinal(n: number): string {
  const tag = intlLocaleTag();
  if (ordinalRules?.tag !== tag)
    ordinalRules = { tag, rules: new Intl.PluralRules(tag, { type: "ordinal" }) };
  const category = ordinalRules.rules.select(n);
  const key = (TRY_ORDINAL_KEYS as Partial<Record<Intl.LDMLPluralRule, UiTextKey>>)[category];
  return translate(key ?? "plan.tryOrdinalOther", { count: n });
}

export function planRowSubtext(item: PlanItem, options: PlanRowOptions = {}): string {
  const tries = item.sameDayTryCount ?? 0;
  if (options.flexible && tries > 1) {
    let text = formatPlanTryOrdinal(tries);
    if (item.lastSameDayTryTs) text += ` ${formatAgeAgo(item.lastSameDayTryTs)}`;
    return item.createdTs ? `${formatAgeOld(item.createdTs)}, ${text}` : text;
  }
  let base = "";
  if (item.doDate) base = formatPlanDoDate(item.doDate);
  else if (options.showAddedSubtext && item.createdTs) base = formatAgeOld(item.createdTs);
  if (tries > 1) {
    const count = translate("plan.tryNumber", { count: tries });
    base = base ? `${base}, ${count}` : count;
  }
  return base;
}

export function planRowCollectionText(item: PlanItem): string {
  const consent = cachedContactConsent(item.thingsCollectionId);
  if (consent?.consentState === "pending")
    return `${translate("contact.planRequestLabel")} — ${formatContactRequestLabel(consent)}`;
  return (
    item.roomLabel?.trim() ||
    item.thingsCollectionLabel?.trim() ||
    uiState.thingsCollections.get(item.thingsCollectionId)?.label ||
    item.thingsCollectionId.slice(0, 8)
  );
}

export function syncPlanRowDrillIndicator(row: HTMLElement, thingId: string): void {
  const hasIn = (uiState.thingDescendantCounts.get(thingId) ?? 0) > 0;
  row.classList.toggle("entity-item--has-in", hasIn);
  const main = row.querySelector(".entity-item-zone--main");
  const indicator = row.querySelector(".thing-row-drill-indicator");
  if (hasIn && main && !indicator) {
    const mark = document.createElement("span");
    mark.className = "thing-row-drill-indicator";
    mark.setAttribute("aria-hidden", "true");
    mark.textContent = "›";
    main.append(mark);
  } else if (!hasIn && indicator) indicator.remove();
}

function renderPlanThingRow(into: ParentNode, item: PlanItem, options: PlanRowOptions = {}): void {
  const row = document.createElement("li");
  row.className = "entity-item";
  row.dataset.thingId = item.thingId;
  if (options.section) {
    row.dataset.planSection = options.section;
    row.dataset.planRoomId = item.thingsCollectionId;
    row.dataset.planDraggable = "true";
  }
  applyThingAccentColor(row, item.color);
  applySpecialThingClass(row, item.special);
  syncPlanRowDrillIndicator(row, item.thingId);
  const displayLabel = formatThingDisplayLabel(item.label, item.special);
  const inner = document.createElement("div");
  inner.className = "entity-item-row entity-item-row--tri";
  const actions = document.createElement("button");
  actions.type = "button";
  actions.className = "entity-item-zone entity-item-zone--actions";
  actions.dataset.entityAction = "surface-actions";
  actions.dataset.entityType = "thing";
  actions.dataset.entityId = item.thingId;
  actions.dataset.entityLabel = item.label;
  actions.dataset.planRoomId = item.thingsCollectionId;
  if (options.flexible) actions.dataset.planFlexible = "true";
  actions.setAttribute("aria-label", translate("thing.actionsFor", { label: displayLabel }));
  const indicator = document.createElement("span");
  indicator.className = "thing-row-actions-indicator";
  indicator.setAttribute("aria-hidden", "true");
  actions.append(indicator);
  const main = document.createElement("button");
  main.type = "button";
  main.className = "entity-item-zone entity-item-zone--main";
  main.setAttribute("aria-label", displayLabel);
  main.addEventListener("click", () => {
    notify("things:open-from-activity", {
      thingsCollectionId: item.thingsCollectionId,
      thingId: item.thingId,
    });
  });
  const textBlock = document.createElement("div");
  textBlock.className = "entity-item-text";
  textBlock.append(createEntityLabelElement(item.label, { done: item.done, special: item.special }));
  const meta = document.createElement("div");
  meta.className = "plan-meta";
  const subtext = planRowSubtext(item, options);
  if (subtext) {
    const left = document.createElement("span");
    left.className = "plan-meta-left";
    left.textContent = subtext;
    meta.append(left);
  }
  const right = document.createElement("span");
  right.className = "plan-meta-right";
  right.textContent = planRowCollectionText(item);
  meta.append(right);
  textBlock.append(meta);
  main.append(textBlock);
  inner.append(actions, main);
  row.append(inner);
  if (options.section) wirePlanRowDrag(row);
  into.append(row);
}

/** Rows built in one task: a long plan is built over several, so no task holds the page long. */
const ROWS_PER_TASK = 250;

/** Counts the rows built in the current task and yields to the page after each batch. */
interface RowPacer {
  built: number;
}

async function paceRow(pacer: RowPacer): Promise<void> {
  pacer.built += 1;
  if (pacer.built % ROWS_PER_TASK === 0) await nextTask();
}

async function appendTodaySection(into: ParentNode, items: PlanItem[], pacer: RowPacer): Promise<void> {
  sectionHeader(into, "today", items.length, "planShowToday");
  if (!uiState.planShowToday) return;
  // The spacer gives an empty Today its drop area.
  todaySpacer(into);
  for (const item of items) {
    renderPlanThingRow(into, item, { section: "today" });
    await paceRow(pacer);
  }
}

async function appendPlanSection(
  into: ParentNode,
  name: "flexible" | "scheduled" | "past",
  items: PlanItem[],
  flag: SectionFlag,
  pacer: RowPacer,
  options: PlanRowOptions & { showWhenEmpty?: boolean } = {},
): Promise<void> {
  if (items.length === 0 && !options.showWhenEmpty) return;
  sectionHeader(into, name, items.length, flag);
  if (!uiState[flag]) return;
  const rowOptions: PlanRowOptions = {
    ...(name === "flexible" ? { section: "flexible" as const } : {}),
    ...(options.flexible ? { flexible: true } : {}),
    ...(options.showAddedSubtext ? { showAddedSubtext: true } : {}),
  };
  for (const item of items) {
    renderPlanThingRow(into, item, rowOptions);
    await paceRow(pacer);
  }
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function normalisePlan(answer: unknown): Required<MyPlan> {
  const plan = (answer ?? {}) as MyPlan;
  const list = (value: unknown): PlanItem[] => (Array.isArray(value) ? (value as PlanItem[]) : []);
  return {
    today: list(plan.today),
    flexible: list(plan.flexible),
    scheduled: list(plan.scheduled),
    past: list(plan.past),
  };
}

async function loadMyPlanWithRetry(): Promise<Required<MyPlan>> {
  let lastError: unknown;
  for (let attempt = 0; attempt < LOAD_ATTEMPTS; attempt += 1) {
    if (attempt > 0) await pause(LOAD_PAUSES_MS[attempt - 1] ?? 200);
    try {
      return applyPlanAttentionLimits(normalisePlan(await getMyPlan()));
    } catch (error) {
      lastError = error;
    }
  }
  throw lastError;
}

/** The ids of Today, Flexible, Scheduled and Past, each once, in that order. */
export function planThingIds(plan: Required<MyPlan>): string[] {
  const ids = new Set<string>();
  for (const list of [plan.today, plan.flexible, plan.scheduled, plan.past])
    for (const item of list) ids.add(item.thingId);
  return [...ids];
}

/** Counts asked and not answered yet: an overlapping repaint waits for them instead of asking again. */
const countsInFlight = new Map<string, Promise<void>>();

/**
 * Asks the counts not cached yet, a few at a time; a failure counts as none. The plan's own answer
 * brings its rows' counts, so this asks only for a host whose answer leaves them out.
 */
async function fetchDrillHints(ids: readonly string[]): Promise<void> {
  const waits: Promise<void>[] = [];
  const missing: string[] = [];
  for (const id of ids) {
    if (uiState.thingDescendantCounts.has(id)) continue;
    const pending = countsInFlight.get(id);
    if (pending) waits.push(pending);
    else missing.push(id);
  }
  const settled = new Map<string, () => void>();
  for (const id of missing) countsInFlight.set(id, new Promise<void>((resolve) => settled.set(id, resolve)));
  let next = 0;
  const worker = async () => {
    while (next < missing.length) {
      const id = missing[next++] as string;
      let count = 0;
      try {
        count = (await getThingDescendantCount(id)) ?? 0;
      } catch {
        count = 0;
      }
      rememberThingDescendantCount(id, count);
      countsInFlight.delete(id);
      settled.get(id)?.();
    }
  };
  await Promise.all([
    ...waits,
    ...Array.from({ length: Math.min(DRILL_HINTS_IN_FLIGHT, missing.length) }, worker),
  ]);
}

/** The counts the plan's answer carries, kept so its rows are marked as they are built. */
function rememberPlanDescendantCounts(plan: Required<MyPlan>): void {
  for (const list of [plan.today, plan.flexible, plan.scheduled, plan.past])
    for (const item of list)
      if (typeof item.descendantCount === "number")
        rememberThingDescendantCount(item.thingId, item.descendantCount);
}

export async function refreshPlanDrillIndicators(ids: readonly string[]): Promise<void> {
  if (ids.length === 0) return;
  const generation = ++drillGeneration;
  await fetchDrillHints(ids);
  if (generation !== drillGeneration) return;
  for (const row of planListEl.querySelectorAll<HTMLElement>(".entity-item[data-thing-id]"))
    syncPlanRowDrillIndicator(row, row.dataset.thingId ?? "");
}

export async function renderPlan(): Promise<void> {
  if (isPlanRowDragActive()) {
    // The list under the dragged row stays as it is; the skipped render runs once after the drop.
    deferUntilPlanDragEnds(() => void renderPlan());
    return;
  }
  const generation = ++renderGeneration;
  const isStale = () => generation !== renderGeneration;
  paintPlanLoadingShell();
  let plan: Required<MyPlan>;
  try {
    plan = await loadMyPlanWithRetry();
  } catch (error) {
    console.error("Failed to load plan", error);
    if (isStale()) return;
    paintPlanMessage(translate("plan.loadFailed"));
    notify("things:update-plan-summary");
    return;
  }
  if (isStale()) return;
  if (isPlanRowDragActive()) {
    deferUntilPlanDragEnds(() => void renderPlan());
    return;
  }
  rememberPlanDescendantCounts(plan);
  try {
    // The four lists are built off the page, a batch of rows per task, and shown at once; the old
    // list stays on screen meanwhile.
    const lists = document.createDocumentFragment();
    const pacer: RowPacer = { built: 0 };
    await appendTodaySection(lists, plan.today, pacer);
    if (isStale()) return;
    await appendPlanSection(lists, "flexible", plan.flexible, "planShowMyFlexible", pacer, {
      showAddedSubtext: true,
      flexible: true,
      showWhenEmpty: true,
    });
    if (isStale()) return;
    await appendPlanSection(lists, "scheduled", plan.scheduled, "planShowMyScheduled", pacer, {
      showWhenEmpty: true,
    });
    if (isStale()) return;
    await appendPlanSection(lists, "past", plan.past, "planShowMyPast", pacer);
    if (isStale()) return;
    if (isPlanRowDragActive()) {
      deferUntilPlanDragEnds(() => void renderPlan());
      return;
    }
    keepPlanFocus();
    planListEl.replaceChildren(lists);
    restorePlanFocus();
    // The plan's own lists are on screen; Schedule and Nearby follow as their answers come.
    planListEl.dataset.planPainted = "true";
    // The sections below wait in a task of their own: a long plan's lists fill the one before.
    if (pacer.built >= ROWS_PER_TASK) await nextTask();
    if (isStale()) return;
    await appendScheduleSection(planListEl, uiState.planShowSchedule, toggleOf("planShowSchedule"), {
      isStale,
    });
    if (isStale()) return;
    restorePlanFocus();
    await appendNearbySection(planListEl, uiState.planShowNearby, toggleOf("planShowNearby"), {
      isStale,
      onRadiusChange: () => void renderPlan(),
    });
    if (isStale()) return;
    restorePlanFocus();
    // The whole list is painted: a control that did not come back takes nothing later.
    focusToRestore = null;
    void refreshPlanDrillIndicators(planThingIds(plan));
    notify("things:update-plan-summary");
  } catch (error) {
    console.error("Failed to render plan", error);
    if (isStale()) return;
    paintPlanMessage(translate("plan.renderFailed"));
    notify("things:update-plan-summary");
  }
}

export function refreshPlanIfHomeTab(): void {
  if (uiState.activeTab !== "home") return;
  setTimeout(() => void renderPlan(), 0);
}

/** After this device's assignee command: the schedule's cache is gone already; the plan repaints. */
export function refreshScheduleAfterMeAssigneeChange(): void {
  if (uiState.activeTab === "home") void renderPlan();
}

/** After this device's location command: the device is asked where it is again, and the plan repaints. */
export function refreshNearbyAfterLocationChange(): void {
  forgetDevicePosition();
  if (uiState.activeTab === "home") void renderPlan();
}

/** A Thing changed on this device: the caches of what changed are dropped and the plan repaints. */
export function followThingChange(fields?: readonly string[]): void {
  if (fields?.some((id) => id === F.doDate || id === F.durationMinutes || id === F.selfAssign))
    invalidateScheduleCache();
  if (fields?.includes(F.location)) {
    invalidateNearbyCache();
    forgetDevicePosition();
  }
  refreshPlanIfHomeTab();
}

/** Another device's change arrived: an assignee or a location drops its cache, and the plan repaints. */
export function followImportedChange(change: ImportedChange): void {
  const type = change.eventType ?? "";
  if (type === "ThingAssigneeAdded" || type === "ThingAssigneeRemoved")
    invalidateScheduleCacheForMeAssigneeChange();
  else if (type === "ThingLocationSet" || type === "ThingLocationCleared") {
    invalidateNearbyCache();
    forgetDevicePosition();
  }
  refreshPlanIfHomeTab();
}
