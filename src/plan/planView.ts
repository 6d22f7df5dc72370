// The plan of the local day in the Home tab: Today, Flexible, Scheduled and Past from the host's
// plan, then the Schedule and Nearby sections. Every render raises the generation; an older render
// stops without painting once a newer one has started.

import type { MyPlan, PlanItem } from "../../protocol/answers.ts";
import { formatAgeOld, formatDate } from "../core/dateFormat.ts";
import { planListEl } from "../core/elements.ts";
import { createEntityLabelElement } from "../core/entityLabels.ts";
import { notify } from "../core/notices.ts";
import { uiState } from "../core/uiState.ts";
import { getMyPlan } from "../host/planRequests.ts";
import { translate } from "../localisation/i18n.ts";
import { applyPlanAttentionLimits } from "./limits.ts";
import { isPlanDragActive } from "./planDrag.ts";

type SectionName = "today" | "flexible" | "scheduled" | "past" | "schedule" | "nearby";
type SectionFlag =
  | "planShowToday"
  | "planShowMyFlexible"
  | "planShowMyScheduled"
  | "planShowMyPast"
  | "planShowSchedule"
  | "planShowNearby";

const SECTIONS: Readonly<Record<SectionName, { title: string; flag: SectionFlag }>> = {
  today: { title: "plan.sectionToday", flag: "planShowToday" },
  flexible: { title: "plan.sectionFlexible", flag: "planShowMyFlexible" },
  scheduled: { title: "plan.sectionScheduled", flag: "planShowMyScheduled" },
  past: { title: "plan.sectionPast", flag: "planShowMyPast" },
  schedule: { title: "plan.sectionSchedule", flag: "planShowSchedule" },
  nearby: { title: "plan.sectionNearby", flag: "planShowNearby" },
};

const LOAD_ATTEMPTS = 5;
const LOAD_PAUSES_MS = [50, 100, 150, 200] as const;

let renderGeneration = 0;

function sectionHeader(name: SectionName, count: number | null): HTMLLIElement {
  const { title, flag } = SECTIONS[name];
  const item = document.createElement("li");
  item.className = "plan-section-header";
  item.dataset.planSectionHeader = name;
  if (name === "today" || name === "flexible") item.dataset.planSectionPart = name;
  const toggle = document.createElement("button");
  toggle.type = "button";
  toggle.className = "things-section-toggle plan-section-toggle";
  toggle.setAttribute("aria-expanded", String(uiState[flag]));
  toggle.textContent = count === null ? translate(title) : `${count} ${translate(title)}`;
  toggle.addEventListener("click", () => {
    uiState[flag] = !uiState[flag];
    void renderPlan();
  });
  item.append(toggle);
  return item;
}

function todaySpacer(): HTMLLIElement {
  const spacer = document.createElement("li");
  spacer.className = "plan-today-spacer";
  spacer.dataset.planSectionPart = "today";
  spacer.setAttribute("aria-hidden", "true");
  return spacer;
}

function paintEmptyPlanSections(): void {
  planListEl.append(sectionHeader("today", 0));
  if (uiState.planShowToday) planListEl.append(todaySpacer());
  planListEl.append(sectionHeader("flexible", 0), sectionHeader("scheduled", 0));
  planListEl.append(sectionHeader("schedule", null), sectionHeader("nearby", null));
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

function planRowSubtext(item: PlanItem, showAdded: boolean): string {
  if (item.doDate) return formatDate(item.doDate);
  if (showAdded && item.createdTs) return formatAgeOld(item.createdTs);
  return "";
}

function planRowCollectionText(item: PlanItem): string {
  return (
    item.roomLabel?.trim() ||
    item.thingsCollectionLabel?.trim() ||
    uiState.thingsCollections.get(item.thingsCollectionId)?.label ||
    item.thingsCollectionId.slice(0, 8)
  );
}

function renderPlanThingRow(item: PlanItem, section: SectionName): void {
  const flexible = section === "flexible";
  const row = document.createElement("li");
  row.className = "entity-item";
  row.dataset.thingId = item.thingId;
  if (section === "today" || flexible) {
    row.dataset.planSection = section;
    row.dataset.planRoomId = item.thingsCollectionId;
  }
  if (item.special) row.classList.add("entity-item--special");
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
  if (flexible) actions.dataset.planFlexible = "true";
  actions.setAttribute("aria-label", translate("thing.actionsFor", { label: item.label }));
  const indicator = document.createElement("span");
  indicator.className = "thing-row-actions-indicator";
  indicator.setAttribute("aria-hidden", "true");
  actions.append(indicator);
  const main = document.createElement("button");
  main.type = "button";
  main.className = "entity-item-zone entity-item-zone--main";
  main.setAttribute("aria-label", item.label);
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
  const subtext = planRowSubtext(item, flexible);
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
  planListEl.append(row);
}

function appendSection(name: SectionName, items: PlanItem[], showWhenEmpty: boolean): void {
  if (items.length === 0 && !showWhenEmpty) return;
  planListEl.append(sectionHeader(name, items.length));
  if (name === "today" && uiState.planShowToday) planListEl.append(todaySpacer());
  if (!uiState[SECTIONS[name].flag]) return;
  for (const item of items) renderPlanThingRow(item, name);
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

export async function renderPlan(): Promise<void> {
  if (isPlanDragActive()) return;
  const generation = ++renderGeneration;
  paintPlanLoadingShell();
  let plan: Required<MyPlan>;
  try {
    plan = await loadMyPlanWithRetry();
  } catch (error) {
    console.error("Failed to load plan", error);
    if (generation === renderGeneration) paintPlanMessage(translate("plan.loadFailed"));
    return;
  }
  if (generation !== renderGeneration || isPlanDragActive()) return;
  try {
    planListEl.replaceChildren();
    appendSection("today", plan.today, true);
    appendSection("flexible", plan.flexible, true);
    appendSection("scheduled", plan.scheduled, true);
    appendSection("past", plan.past, false);
    planListEl.append(sectionHeader("schedule", null), sectionHeader("nearby", null));
    planListEl.dataset.planPainted = "true";
  } catch (error) {
    console.error("Failed to render plan", error);
    paintPlanMessage(translate("plan.renderFailed"));
  }
  // The collections may have arrived since the bar was painted: its summary follows each plan.
  if (generation === renderGeneration) updatePlanNavSummaryLater();
}

function updatePlanNavSummaryLater(): void {
  notify("things:update-plan-summary");
}

export function refreshPlanIfHomeTab(): void {
  if (uiState.activeTab !== "home") return;
  setTimeout(() => void renderPlan(), 0);
}
