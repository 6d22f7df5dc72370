// Recent activity and the Get started panel with join by code. The feed lists what happened lately
// across the collections on this device, newest first, each row opening its chat or its Thing; a
// device without a collection sees Get started instead: join by an invite (link or eight-digit
// code, typed or on the numeric pad) or create a collection.

import type { CollectionActivityEntry } from "../../protocol/records.ts";
import {
  THINGS_COLLECTION_ATTENTION_TIER,
  thingsCollectionAttentionFor,
} from "../core/collectionSettings.ts";
import { applySpecialThingClass, applyThingAccentColor } from "../core/colours.ts";
import { formatTimeAgo } from "../core/dateFormat.ts";
import {
  activityFabBtn,
  activityFeedEl,
  activityJoinBtn,
  activityJoinCloseBtn,
  activityJoinErrorEl,
  activityJoinInputEl,
  activityJoinInviteDetailsEl,
  activityJoinInviteToggleBtn,
  activityJoinNumpadEl,
  activityJoinOverlayEl,
  activityJoinScanBtn,
  activityOverlayCreateThingsCollectionBtn,
  activityTopSpacerEl,
  homeCreateThingsCollectionBtn,
  homeEmptyStateEl,
  homeJoinInviteDetailsEl,
  homeJoinInviteToggleBtn,
  homeThingsCollectionJoinBtn,
  homeThingsCollectionJoinErrorEl,
  homeThingsCollectionJoinInputEl,
  homeThingsCollectionJoinNumpadEl,
  homeThingsCollectionJoinScanBtn,
} from "../core/elements.ts";
import { createEntityLabelElement } from "../core/entityLabels.ts";
import { focusWithoutScroll } from "../core/focusTrap.ts";
import { createAttentionHouseIcon } from "../core/lineIcons.ts";
import type { ThingNode } from "../core/nodeTypes.ts";
import { ask, notify } from "../core/notices.ts";
import { redeemInviteAndJoin } from "../core/pairJoin.ts";
import { participantDisplayName } from "../core/participantLabels.ts";
import { labelContext } from "../core/peopleTree.ts";
import {
  hasVisibleThingsCollectionsOnDevice,
  isThingsCollectionRemovedFromDevice,
} from "../core/registry.ts";
import { mountSectionToggleButton } from "../core/sectionToggle.ts";
import { formatThingDisplayLabel } from "../core/textThing.ts";
import { type LevelNode, rememberThingDescendantCount } from "../core/thingNodes.ts";
import { uiState } from "../core/uiState.ts";
import { failureMessage } from "../host/hostTypes.ts";
import { shouldShowQrScanButton } from "../host/pairRequests.ts";
import { getThingsCollectionActivity } from "../host/thingRequests.ts";
import { translate } from "../localisation/i18n.ts";
import { openRoomChatFromActivity } from "./chatNav.ts";
import { createAndSelectNewRoom } from "./createCollection.ts";
import { openPlanThingRowActions, openThingFromActivity } from "./drill.ts";
import { historyEventKindLabel } from "./history.ts";
import { refreshThingDrillHints } from "./rows.ts";

/**
 * A host entry plus the collection it was asked for and its age in words. Both are filled in by
 * `loadCollectionActivityRows`, which also replaces the label and subtext with displayable ones.
 */
export interface ActivityRow extends CollectionActivityEntry {
  thingsCollectionId: string;
  timeAgo: string;
}

export interface ActivityCollection {
  id: string;
  label: string;
}

/**
 * The parts may be missing from the page; without the toggle or the details, opening and closing
 * does nothing.
 */
export interface JoinDisclosure {
  toggleBtn: HTMLButtonElement | null;
  detailsEl: HTMLElement | null;
  focusInput: HTMLInputElement | null;
}

/**
 * One set of join controls. Without the input or the join button nothing is wired, not even the
 * scan button; the pad and the scan button are optional. `onSuccess` runs after a join, whether by
 * code or by scan.
 */
export interface JoinCodeWidget {
  inputEl: HTMLInputElement | null;
  joinBtn: HTMLButtonElement | null;
  scanBtn: HTMLButtonElement | null;
  numpadEl: HTMLElement | null;
  errorEl: HTMLElement | null;
  onSuccess: () => Promise<void> | void;
}

/**
 * Goes together with the 4-4 grouping in `formatJoinCode`; a change of length needs both.
 */
const JOIN_CODE_DIGITS = 8;
const READY_CLASS = "settings-action-btn--ready";
const EXPANDED_CLASS = "get-started-choice-btn--expanded";

// ---- Join code ------------------------------------------------------------------------------

export function joinCodeDigits(text: string): string {
  // "4829-72641" becomes "48297264": separators go first, then whatever exceeds eight digits.
  return text.replace(/\D/g, "").slice(0, JOIN_CODE_DIGITS);
}

export function formatJoinCode(digits: string): string {
  // The hyphen comes with the fifth digit: "4829" stays as it is and "48297" becomes "4829-7".
  // There is no trailing hyphen for a backspace to get stuck on.
  return digits.length <= 4 ? digits : `${digits.slice(0, 4)}-${digits.slice(4, 8)}`;
}

export function setJoinCodeValue(input: HTMLInputElement, text: string): void {
  // Setting the value from script fires no input event, so the caller has to bring the join button
  // up to date.
  input.value = formatJoinCode(joinCodeDigits(text));
}

/**
 * Hyphens and spaces alone match too, so this does not prove that digits are present;
 * `syncJoinCodeButton` counts them separately.
 */
const CODE_LIKE = /^[\d\s-]+$/;

/** A code being typed is shown formatted; anything else (a pasted link) stays as typed. */
export function reformatJoinCodeInput(input: HTMLInputElement): void {
  const trimmed = input.value.trim();
  if (trimmed === "" || !CODE_LIKE.test(trimmed)) return;
  setJoinCodeValue(input, trimmed);
}

/**
 * Non-blank text shows and enables the button, since a pasted link can be submitted as well. The
 * ready look is kept for a code-like text with exactly eight digits: "4829-726" shows the button
 * without it.
 */
export function syncJoinCodeButton(input: HTMLInputElement, button: HTMLButtonElement): void {
  const trimmed = input.value.trim();
  const any = trimmed !== "";
  button.disabled = !any;
  button.hidden = !any;
  const ready = CODE_LIKE.test(trimmed) && trimmed.replace(/\D/g, "").length === JOIN_CODE_DIGITS;
  button.classList.toggle(READY_CLASS, ready);
}

export function hideJoinCodeError(errorEl: HTMLElement, inputEl?: HTMLInputElement | null): void {
  errorEl.textContent = "";
  errorEl.hidden = true;
  inputEl?.removeAttribute("aria-invalid");
}

/** The error line shows the failure and is tied to the field, which a screen reader then names invalid. */
function showJoinCodeError(errorEl: HTMLElement, inputEl: HTMLInputElement, text: string): void {
  errorEl.textContent = text;
  errorEl.hidden = false;
  inputEl.setAttribute("aria-invalid", "true");
  // The attribute refers to the line by id, so a line without one cannot be tied to the field.
  if (errorEl.id) inputEl.setAttribute("aria-describedby", errorEl.id);
}

// ---- Disclosures ----------------------------------------------------------------------------

const panelDisclosure: JoinDisclosure = {
  toggleBtn: activityJoinInviteToggleBtn,
  detailsEl: activityJoinInviteDetailsEl,
  focusInput: activityJoinInputEl,
};
/**
 * The empty state's own copy of the panel's disclosure. Both start closed when wired; only the
 * panel's is closed again by `resetActivityJoinInviteDisclosure`.
 */
const homeDisclosure: JoinDisclosure = {
  toggleBtn: homeJoinInviteToggleBtn,
  detailsEl: homeJoinInviteDetailsEl,
  focusInput: homeThingsCollectionJoinInputEl,
};

/**
 * Keeps the announced state, the details' visibility and the toggle's look in step; changing
 * `hidden` elsewhere would leave the other two behind.
 */
export function setJoinDisclosureOpen(disclosure: JoinDisclosure, open: boolean): void {
  const { toggleBtn, detailsEl, focusInput } = disclosure;
  if (!toggleBtn || !detailsEl) return;
  toggleBtn.setAttribute("aria-expanded", open ? "true" : "false");
  detailsEl.hidden = !open;
  toggleBtn.classList.toggle(EXPANDED_CLASS, open);
  // Focus waits for the next frame, after the details are no longer hidden. If focusing with
  // options throws, the plain call is used.
  if (open && focusInput)
    requestAnimationFrame(() => {
      try {
        focusInput.focus({ preventScroll: true });
      } catch {
        focusInput.focus();
      }
    });
}

/** The same as `setJoinDisclosureOpen`, under the name the join wiring's toggle gives it. */
export function setJoinDisclosureExpanded(disclosure: JoinDisclosure, expanded: boolean): void {
  setJoinDisclosureOpen(disclosure, expanded);
}

/**
 * The open state is read back from the details' `hidden`, not kept in a variable. Wire a
 * disclosure once: with two listeners, the first would open it and the second would close it on
 * the same click.
 */
export function wireJoinDisclosure(disclosure: JoinDisclosure): void {
  setJoinDisclosureOpen(disclosure, false);
  disclosure.toggleBtn?.addEventListener("click", () =>
    setJoinDisclosureExpanded(disclosure, disclosure.detailsEl?.hidden === true),
  );
}

export function resetActivityJoinInviteDisclosure(): void {
  setJoinDisclosureOpen(panelDisclosure, false);
}

// ---- Join widgets ---------------------------------------------------------------------------

/** The failure's own words, without a leading "Error:". */
function joinFailureText(error: unknown): string {
  const text = failureMessage(error);
  // Only a prefix at the very start goes: "Error: This invite has expired" becomes "This invite
  // has expired".
  return text.replace(/^Error:\s*/, "");
}

/**
 * With no control focused, the active element is null, the body or the root element.
 */
function fallenToPage(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || active === document.documentElement;
}

/**
 * Looks at the `hidden` attribute on the element and its ancestors; something hidden by a style
 * alone still counts as shown.
 */
const isShown = (element: HTMLElement): boolean => element.isConnected && !element.closest("[hidden]");

/**
 * A join hides the widget it was made from (the device has a collection now): focus left on its
 * control would fall to the page, so it goes to the first control still shown in the dialog.
 */
function keepFocusAfterJoin(control: HTMLElement): void {
  const active = document.activeElement;
  // Nothing to do while the control is still shown, or when focus already rests on some other
  // control; moving it then would take it from where the person put it.
  if (isShown(control) || (active !== control && !fallenToPage())) return;
  const dialog = control.closest<HTMLElement>('[role="dialog"]');
  // A negative tabIndex marks elements that the Tab key skips, so they are passed over. Elements
  // without a `disabled` property read as undefined and are accepted. Outside a dialog the list is
  // empty and focus stays where it is.
  const next = [...(dialog?.querySelectorAll<HTMLElement>("button, input, [tabindex]") ?? [])].find(
    (element) => isShown(element) && element.tabIndex >= 0 && !(element as HTMLButtonElement).disabled,
  );
  if (next) focusWithoutScroll(next);
}

/**
 * Redeems what is in the field: clears the old error, takes the button away, then either empties
 * the field and runs `onSuccess` or shows the failure. A failing `onSuccess` ends up on the same
 * error line.
 */
async function submitJoinCode(widget: JoinCodeWidget): Promise<void> {
  const { inputEl, joinBtn, errorEl } = widget;
  if (!inputEl || !joinBtn || !errorEl) return;
  const text = inputEl.value.trim();
  if (text === "") return;
  hideJoinCodeError(errorEl, inputEl);
  // The join button hides while the code is redeemed: focus on it would fall to the page.
  if (document.activeElement === joinBtn) focusWithoutScroll(inputEl);
  // While the button is disabled, the Enter handler does nothing either, which keeps a second
  // press from redeeming the same code again.
  joinBtn.disabled = true;
  joinBtn.hidden = true;
  try {
    // The raw text is passed on, since it may be a link as well as a code.
    await redeemInviteAndJoin(inputEl.value);
    inputEl.value = "";
    await widget.onSuccess();
    keepFocusAfterJoin(inputEl);
  } catch (error) {
    showJoinCodeError(errorEl, inputEl, joinFailureText(error));
    // The person corrects the code where it was typed, unless focus already went elsewhere on purpose.
    if (isShown(inputEl) && fallenToPage()) focusWithoutScroll(inputEl);
  } finally {
    // Runs on both paths. After a join the field is empty and the button stays hidden; after a
    // refusal the text is still there and brings it back.
    syncJoinCodeButton(inputEl, joinBtn);
  }
}

function onNumpadClick(widget: JoinCodeWidget, target: EventTarget | null): void {
  const { inputEl, joinBtn, errorEl } = widget;
  if (!inputEl || !joinBtn) return;
  // One listener serves the whole pad. `closest` finds the key even when the click hit something
  // inside it, and a click between keys finds none.
  const key = target instanceof Element ? target.closest<HTMLElement>("[data-numpad-action]") : null;
  if (!key) return;
  // The pad edits the digits and formats them anew, so the hyphen is never a step of its own:
  // backspace on "4829-7" gives "4829".
  const digits = joinCodeDigits(inputEl.value);
  const action = key.dataset.numpadAction;
  if (action === "digit") {
    const digit = key.dataset.digit ?? "";
    // A ninth digit returns here, before the error is cleared or focus is moved.
    if (!/^\d$/.test(digit) || digits.length >= JOIN_CODE_DIGITS) return;
    inputEl.value = formatJoinCode(digits + digit);
  } else if (action === "backspace") inputEl.value = formatJoinCode(digits.slice(0, -1));
  else return;
  if (errorEl) hideJoinCodeError(errorEl, inputEl);
  // A coarse pointer would open the on-screen keyboard over the pad.
  if (!window.matchMedia?.("(pointer: coarse)").matches) inputEl.focus();
  // The pad changed the value from script, so the input listener did not run.
  syncJoinCodeButton(inputEl, joinBtn);
}

function wireJoinCodeWidget(widget: JoinCodeWidget): void {
  const { inputEl, joinBtn, numpadEl } = widget;
  if (!inputEl || !joinBtn) return;
  joinBtn.addEventListener("click", () => void submitJoinCode(widget));
  inputEl.addEventListener("input", () => {
    // Formatting comes before the button check. "1234 5678 9" is first cut to "1234-5678" and then
    // counts as ready; the other way round, its nine digits would not.
    reformatJoinCodeInput(inputEl);
    syncJoinCodeButton(inputEl, joinBtn);
  });
  inputEl.addEventListener("keydown", (event) => {
    // Enter follows the button: with an empty field, or while the button is disabled for a running
    // redeem, it is left alone.
    if (event.key !== "Enter" || joinBtn.disabled) return;
    event.preventDefault();
    void submitJoinCode(widget);
  });
  numpadEl?.addEventListener("click", (event) => onNumpadClick(widget, event.target));
  // The field may already hold text when it is wired, so the button is set once without waiting
  // for an event.
  syncJoinCodeButton(inputEl, joinBtn);
  wireJoinScan(widget);
}

/**
 * The scan button shows where a scan can be offered (the native shell, the HTTP host, a phone); a
 * scanned link joins as a followed link would, then the widget's success step runs.
 */
function wireJoinScan(widget: JoinCodeWidget): void {
  const { scanBtn } = widget;
  if (!scanBtn) return;
  // Decided once, when the widget is wired.
  scanBtn.hidden = !shouldShowQrScanButton();
  scanBtn.addEventListener("click", () => void scanIntoWidget(widget));
}

/**
 * Shared by both widgets, so a scan started in one also blocks the other.
 */
let scanning = false;

async function scanIntoWidget(widget: JoinCodeWidget): Promise<void> {
  const { errorEl, inputEl, scanBtn } = widget;
  if (scanning || !scanBtn) return;
  scanning = true;
  try {
    if (errorEl) hideJoinCodeError(errorEl, inputEl);
    // Without a truthy answer nothing was joined, so the success step and the focus move are
    // skipped.
    if (await ask("pair:scan-qr")) {
      await widget.onSuccess();
      keepFocusAfterJoin(scanBtn);
    }
  } finally {
    // Reset after a failure too; otherwise one failed scan would block scanning until the page is
    // loaded again.
    scanning = false;
  }
}

export function ensureActivityFabHouseIcon(): void {
  // Looks for the icon first, so repeated calls do not add a second one.
  if (!activityFabBtn || activityFabBtn.querySelector(".activity-fab-house-icon")) return;
  activityFabBtn.appendChild(createAttentionHouseIcon("active", "activity-fab-house-icon"));
}

/** The feed again, and the collections list when it is shown: the joined collection is in both. */
async function afterJoin(): Promise<void> {
  await renderHomeTab();
  // By now the join has gone through. A failed repaint is only logged, because a rejection here
  // would reach `submitJoinCode` and be shown as a failed join.
  await ask("things:repaint").catch((error: unknown) => console.warn("[join] repaint failed", error));
}

let wired = false;

export function wireHomeRoomJoin(): void {
  // A second call would add every listener again, and the disclosures would then open and close on
  // one click.
  if (wired) return;
  wired = true;
  ensureActivityFabHouseIcon();
  wireJoinDisclosure(panelDisclosure);
  wireJoinDisclosure(homeDisclosure);
  wireJoinCodeWidget({
    inputEl: homeThingsCollectionJoinInputEl,
    joinBtn: homeThingsCollectionJoinBtn,
    scanBtn: homeThingsCollectionJoinScanBtn,
    numpadEl: homeThingsCollectionJoinNumpadEl,
    errorEl: homeThingsCollectionJoinErrorEl,
    onSuccess: () => afterJoin(),
  });
  wireJoinCodeWidget({
    inputEl: activityJoinInputEl,
    joinBtn: activityJoinBtn,
    scanBtn: activityJoinScanBtn,
    numpadEl: activityJoinNumpadEl,
    errorEl: activityJoinErrorEl,
    onSuccess: () => {
      // The panel is asked to close before the feed is drawn again.
      notify("get-started:close");
      return afterJoin();
    },
  });
  for (const button of [homeCreateThingsCollectionBtn, activityOverlayCreateThingsCollectionBtn])
    button?.addEventListener("click", () => void createAndSelectNewRoom());
  activityFabBtn?.addEventListener("click", () => notify("get-started:open"));
  activityJoinCloseBtn?.addEventListener("click", () => notify("get-started:close"));
  activityJoinOverlayEl?.addEventListener("click", (event) => {
    // Clicks inside the dialog bubble up here with another target; only one on the overlay itself
    // closes it.
    if (event.target === activityJoinOverlayEl) notify("get-started:close");
  });
}

// ---- The feed -------------------------------------------------------------------------------

let renderGeneration = 0;

/**
 * Each render takes the next number. One that finds a different number after an await has been
 * overtaken and must leave the page alone.
 */
export function isStaleActivityRender(generation: number): boolean {
  return generation !== renderGeneration;
}

/**
 * Base sensitivity ignores case and accents, so "alpha" sorts before "Beta".
 */
const labelCollator = new Intl.Collator(undefined, { sensitivity: "base" });

export function compareActivityCollections(a: ActivityCollection, b: ActivityCollection): number {
  const tier = (id: string) => THINGS_COLLECTION_ATTENTION_TIER.get(thingsCollectionAttentionFor(id)) ?? 0;
  const unread = (id: string) => uiState.thingsCollectionUnreadCounts.get(id) ?? 0;
  // Lower tier first, then more unread, then the label; `||` moves on only when a comparison gives
  // 0. A quiet collection with 10 unread therefore stays below an active one with 2. A state
  // without a tier counts as 0, and a missing unread count as none.
  return tier(a.id) - tier(b.id) || unread(b.id) - unread(a.id) || labelCollator.compare(a.label, b.label);
}

export function listActivityCollections(): ActivityCollection[] {
  // The values are spread into a new array, so sorting leaves the registry's own order untouched.
  return [...uiState.thingsCollections.values()]
    .filter((entry) => thingsCollectionAttentionFor(entry.id) !== "archived")
    .filter((entry) => !isThingsCollectionRemovedFromDevice(entry.id))
    .map((entry) => ({ id: entry.id, label: entry.label }))
    .sort(compareActivityCollections);
}

/** A listing's context Thing, named in the interface language after the listing's subject. */
export function listingContextLabel(subject: string): string {
  const trimmed = subject.trim();
  return trimmed === ""
    ? translate("activity.listingContextUntitled")
    : translate("activity.listingContext", { subject: trimmed });
}

export async function loadCollectionActivityRows(
  collectionId: string,
  label: string,
): Promise<ActivityRow[]> {
  const entries = await getThingsCollectionActivity(collectionId);
  // An answer that is not a list counts as no activity, while a failed request rejects and is left
  // to the caller.
  if (!Array.isArray(entries)) return [];
  // The host's fields are spread first so that the ones below replace them. The label is the
  // listing's subject if there is one, then the entry's own label, then the collection's.
  return entries.map((entry) => ({
    ...entry,
    label:
      typeof entry.listingSubject === "string"
        ? listingContextLabel(entry.listingSubject)
        : typeof entry.label === "string" && entry.label !== ""
          ? entry.label
          : label,
    subtext: activitySubtext(entry.kind, entry.subtext),
    thingsCollectionId: collectionId,
    timeAgo: formatTimeAgo(entry.latestTs),
  }));
}

/**
 * Needs at least two capitalised parts: "ThingMoved" matches, while "Moved" and "Buy milk" do not
 * and are shown as they came.
 */
const EVENT_NAME = /^[A-Z][a-z]+(?:[A-Z][a-z]*)+$/;

/**
 * The host's subtext in words: a Thing row's event name as the history names it, a chat row's
 * sender install as the person's name.
 */
export function activitySubtext(kind: string, subtext: string | null | undefined): string {
  const text = (subtext ?? "").trim();
  // An empty result makes the row leave its subtext element out altogether.
  if (text === "") return "";
  if (kind === "chat") return participantDisplayName(text, labelContext());
  return EVENT_NAME.test(text) ? historyEventKindLabel(text) : text;
}

/** A copy, newest first; a time that does not parse counts as the earliest; ties keep their order. */
export function sortActivityRowsByLatest(rows: readonly ActivityRow[]): ActivityRow[] {
  const time = (row: ActivityRow) => {
    const ms = Date.parse(row.latestTs);
    // NaN would make every comparison false and the order unreliable; negative infinity compares
    // normally and lands at the end.
    return Number.isNaN(ms) ? Number.NEGATIVE_INFINITY : ms;
  };
  // Equal times are settled by the original index. The times are compared rather than subtracted,
  // since two unparsable ones would give negative infinity minus itself, which is NaN.
  return rows
    .map((row, index) => ({ row, index, at: time(row) }))
    .sort((a, b) => (a.at === b.at ? a.index - b.index : b.at > a.at ? 1 : -1))
    .map(({ row }) => row);
}

/**
 * Depth first, with a node's living children before its deleted ones, and the first match wins.
 * The type check keeps a node that is not a Thing from being returned for a matching id.
 */
function searchTree(node: LevelNode, thingId: string): ThingNode | null {
  if (node.type === "thing" && node.id === thingId) return node;
  const lists = [node.children ?? [], (node as { deletedChildren?: LevelNode[] }).deletedChildren ?? []];
  for (const list of lists)
    for (const child of list) {
      const found = searchTree(child as LevelNode, thingId);
      if (found) return found;
    }
  return null;
}

export function findThingInCollectionTree(collectionId: string, thingId: string): ThingNode | null {
  const root = uiState.thingsCollections.get(collectionId)?.root;
  return root ? searchTree(root, thingId) : null;
}

function hasIn(thingId: string): boolean {
  // A count not yet known reads as none, so the arrow can be missing until
  // `refreshActivityDrillIndicators` runs.
  return (uiState.thingDescendantCounts.get(thingId) ?? 0) > 0;
}

function appendActivityChatRow(list: HTMLElement, row: ActivityRow): void {
  const item = document.createElement("li");
  item.className = "activity-chat-item";
  const button = document.createElement("button");
  button.type = "button";
  button.className = "activity-chat-row";
  const label = document.createElement("span");
  label.className = "entity-label activity-row-label";
  // Labels and subtexts can come from other people, so they are set as text and never parsed as
  // markup.
  label.textContent = row.label;
  button.appendChild(label);
  if (row.subtext) {
    const sub = document.createElement("span");
    sub.className = "activity-row-subtext";
    sub.textContent = row.subtext;
    button.appendChild(sub);
  }
  const time = document.createElement("span");
  time.className = "activity-row-time";
  time.textContent = row.timeAgo;
  button.appendChild(time);
  // A chat row opens the chat of its collection; the target id plays no part.
  button.addEventListener("click", () => void openRoomChatFromActivity(row.thingsCollectionId));
  item.appendChild(button);
  list.appendChild(item);
}

function drillIndicator(): HTMLSpanElement {
  const span = document.createElement("span");
  span.className = "entity-item-drill";
  span.setAttribute("aria-hidden", "true");
  span.textContent = "\u203a";
  return span;
}

function appendActivityThingRow(list: HTMLElement, row: ActivityRow): void {
  // The Thing may not be in the loaded tree. The row is then drawn from the host's label alone,
  // with no accent colour, special look or done state.
  const node = findThingInCollectionTree(row.thingsCollectionId, row.targetId);
  const special = node?.special === true;
  const display = formatThingDisplayLabel(row.label, special);
  const item = document.createElement("li");
  item.className = "entity-item";
  item.dataset.thingId = row.targetId;
  applyThingAccentColor(item, node?.color ?? null);
  applySpecialThingClass(item, special);
  if (hasIn(row.targetId)) item.classList.add("entity-item--has-in");
  const inner = document.createElement("div");
  inner.className = "entity-item-row entity-item-row--tri";
  const actions = document.createElement("button");
  actions.type = "button";
  actions.className = "entity-item-zone entity-item-zone--actions";
  // These become data attributes such as data-entity-action, by which the button can be found;
  // `planRoomId` carries the collection's id.
  Object.assign(actions.dataset, {
    entityAction: "surface-actions",
    entityType: "thing",
    entityId: row.targetId,
    entityLabel: row.label,
    planRoomId: row.thingsCollectionId,
  });
  actions.setAttribute("aria-label", translate("thing.actionsFor", { label: display }));
  const indicator = document.createElement("span");
  indicator.className = "entity-item-actions-indicator";
  indicator.setAttribute("aria-hidden", "true");
  actions.appendChild(indicator);
  actions.addEventListener("click", (event) => {
    // Keeps the click from also reaching listeners further up the page.
    event.stopPropagation();
    void openPlanThingRowActions({ thingId: row.targetId, thingsCollectionId: row.thingsCollectionId });
  });
  // The two zones are sibling buttons, as one button may not contain another.
  const main = document.createElement("button");
  main.type = "button";
  main.className = "entity-item-zone entity-item-zone--main";
  main.setAttribute("aria-label", display);
  main.appendChild(createEntityLabelElement(row.label, { done: node?.status === "done", special }));
  const meta = document.createElement("span");
  meta.className = "activity-row-meta";
  if (row.subtext) {
    const sub = document.createElement("span");
    sub.className = "activity-row-subtext";
    sub.textContent = row.subtext;
    meta.appendChild(sub);
  }
  const time = document.createElement("span");
  time.className = "activity-row-time";
  time.textContent = row.timeAgo;
  meta.appendChild(time);
  main.appendChild(meta);
  if (hasIn(row.targetId)) main.appendChild(drillIndicator());
  main.addEventListener("click", () => void openThingFromActivity(row.thingsCollectionId, row.targetId));
  inner.append(actions, main);
  item.appendChild(inner);
  list.appendChild(item);
}

/**
 * Brings the drawn rows in line with the counts now known, adding or removing the arrow in place,
 * without a new render. Chat rows carry no Thing id and are passed over.
 */
function refreshActivityDrillIndicators(list: HTMLElement): void {
  for (const item of list.querySelectorAll<HTMLElement>("[data-thing-id]")) {
    const on = hasIn(item.dataset.thingId ?? "");
    item.classList.toggle("entity-item--has-in", on);
    const main = item.querySelector(".entity-item-zone--main");
    const shown = main?.querySelector(".entity-item-drill");
    // The check for an existing arrow keeps repeated refreshes from adding a second one.
    if (on && main && !shown) main.appendChild(drillIndicator());
    else if (!on && shown) shown.remove();
  }
}

/** Draws Recent activity; a render started later supersedes this one. */
export async function renderHomeTab(): Promise<void> {
  // Taken before the first await, so a call that starts while this one waits makes this one stale.
  const generation = ++renderGeneration;
  activityFeedEl.replaceChildren();
  const onDevice = hasVisibleThingsCollectionsOnDevice();
  // The empty state and the feed exclude each other; exactly one of them is shown after this.
  homeEmptyStateEl.hidden = onDevice;
  activityTopSpacerEl.hidden = !onDevice;
  activityFeedEl.hidden = !onDevice;
  if (!onDevice) return;
  const list = document.createElement("ul");
  list.className = "entity-list activity-feed-list";
  activityFeedEl.appendChild(list);
  const collections = listActivityCollections();
  // The collections are asked at the same time, and one that fails costs only its own rows, where
  // `Promise.all` would lose the whole feed.
  const loads = await Promise.allSettled(collections.map((c) => loadCollectionActivityRows(c.id, c.label)));
  // The newer render has already emptied the feed, so this list is no longer on the page.
  if (isStaleActivityRender(generation)) return;
  const joined: ActivityRow[] = [];
  for (const load of loads) {
    if (load.status === "rejected") console.warn("activity room query failed", load.reason);
    else joined.push(...load.value);
  }
  const rows = sortActivityRowsByLatest(joined);
  const toggleItem = document.createElement("li");
  // The count covers all loaded rows, even while the section is collapsed. A toggle flips the
  // stored choice and renders from the start, asking the host again.
  mountSectionToggleButton(toggleItem, "ACTIVITY", uiState.activityShowActivity, rows.length, () => {
    uiState.activityShowActivity = !uiState.activityShowActivity;
    void renderHomeTab();
  });
  list.appendChild(toggleItem);
  if (uiState.activityShowActivity) {
    if (rows.length === 0) {
      const empty = document.createElement("li");
      empty.className = "activity-feed-empty";
      empty.setAttribute("data-i18n", "activity.noRecent");
      empty.textContent = translate("activity.noRecent");
      list.appendChild(empty);
    }
    for (const row of rows)
      if (row.kind === "chat") appendActivityChatRow(list, row);
      else appendActivityThingRow(list, row);
  }
  // Runs for a collapsed feed as well. The rows above were drawn with the counts known before this
  // answer, so the new ones are remembered here and the arrows corrected below.
  const thingIds: string[] = [];
  for (const row of rows) {
    if (row.kind === "chat") continue;
    thingIds.push(row.targetId);
    if (typeof row.descendantCount === "number")
      rememberThingDescendantCount(row.targetId, row.descendantCount);
  }
  await refreshThingDrillHints(thingIds);
  // Checked again because the refresh was awaited, and another render may have started meanwhile.
  if (!isStaleActivityRender(generation)) refreshActivityDrillIndicators(list);
}
