// Device claims: the host's claim graph of a collection kept for the screens, the sheet that asks
// "Who uses this device?" (or settles a dispute) and the prompt that opens it on its own after a
// sync brought news, once per unclassified device and once per dispute.

import {
  fetchContactConsent,
  isAnyPendingConsentCollection,
  shouldSuppressInstallClassifyPrompt,
} from "../core/chatState.ts";
import { showCommandToast } from "../core/commandFeedback.ts";
import { formatInstallIdShort, formatTimeAgo } from "../core/dateFormat.ts";
import { notify } from "../core/notices.ts";
import { isPairJoinRunning } from "../core/pairJoin.ts";
import { participantDisplayName } from "../core/participantLabels.ts";
import { ensurePeopleTreeReady, labelContext } from "../core/peopleTree.ts";
import { getPreference, setPreference } from "../core/preferences.ts";
import { createSheet, type Sheet, sheetButton } from "../core/sheets.ts";
import { uiState } from "../core/uiState.ts";
import {
  type GroupingClaim,
  getDeviceClaimGraph,
  getInstallRecentActivity,
  type InstallActivityItem,
  submitDeviceClaim,
  submitDeviceClaimCorrection,
} from "../host/pairRequests.ts";
import type { PeopleTree } from "../host/peopleRequests.ts";
import { translate } from "../localisation/i18n.ts";

/**
 * One statement by one install about another. After normalisation the text fields are strings,
 * empty when the host sent nothing usable, so readers test for blanks and not for undefined.
 */
export interface ClaimEdge {
  eventId: string;
  subjectInstallId: string;
  claimedByInstallId: string;
  claimKind: string;
  deviceLabel: string;
  personHint: string;
  isSelfAuthored: boolean;
  isTrustedClaimer: boolean;
  thingsCollectionId: string;
  timestamp: string;
}

/**
 * The lists hold install ids. The three maps are keyed by subject install id and hold event ids,
 * which are resolved against `edges` when needed, so a lookup may find nothing. The index
 * signature lets fields the host adds pass through untyped.
 */
export interface DeviceClaimGraph {
  [key: string]: unknown;
  edges: ClaimEdge[];
  disputedSubjectInstallIds: string[];
  unclassifiedSubjectInstallIds: string[];
  trustedDisputedSubjectInstallIds: string[];
  rankedSuggestionEventIdsBySubject: Record<string, string[]>;
  trustedSuggestionEventIdBySubject: Record<string, string>;
  trustedDisputeEventIdBySubject: Record<string, string>;
}

const text = (v: unknown): string => (typeof v === "string" ? v : "");
const trim = (v: unknown): string => text(v).trim();
/**
 * Entries that are not strings are dropped, so `["a", 3, "b"]` becomes `["a", "b"]`; anything but
 * an array gives an empty list.
 */
const ids = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : [];
/**
 * Only the container is checked: arrays, null and primitives become an empty record, while the
 * values inside are cast to `T` without a look.
 */
const map = <T>(v: unknown): Record<string, T> =>
  v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, T>) : {};

/**
 * Turns whatever the host answered into a graph that can be read without null checks. The raw
 * record is spread first and the checked fields after it, so unknown fields survive but can't
 * override a checked one. A malformed edge is kept with empty texts and false flags, not dropped.
 */
export function normaliseDeviceClaimGraph(answer: unknown): DeviceClaimGraph {
  const record = map<unknown>(answer);
  const edges = (Array.isArray(record.edges) ? record.edges : []).map((e) => {
    const edge = map<unknown>(e);
    return {
      ...edge,
      eventId: text(edge.eventId),
      subjectInstallId: text(edge.subjectInstallId),
      claimedByInstallId: text(edge.claimedByInstallId),
      claimKind: text(edge.claimKind),
      deviceLabel: text(edge.deviceLabel),
      personHint: text(edge.personHint),
      isSelfAuthored: edge.isSelfAuthored === true,
      isTrustedClaimer: edge.isTrustedClaimer === true,
      thingsCollectionId: text(edge.thingsCollectionId),
      timestamp: text(edge.timestamp),
    };
  });
  return {
    ...record,
    edges,
    disputedSubjectInstallIds: ids(record.disputedSubjectInstallIds),
    unclassifiedSubjectInstallIds: ids(record.unclassifiedSubjectInstallIds),
    trustedDisputedSubjectInstallIds: ids(record.trustedDisputedSubjectInstallIds),
    rankedSuggestionEventIdsBySubject: map<string[]>(record.rankedSuggestionEventIdsBySubject),
    trustedSuggestionEventIdBySubject: map<string>(record.trustedSuggestionEventIdBySubject),
    trustedDisputeEventIdBySubject: map<string>(record.trustedDisputeEventIdBySubject),
  };
}

/**
 * There is one slot for the graph, so each reload replaces the graph of the collection loaded
 * before.
 */
const cachedGraph = (): DeviceClaimGraph | null => uiState.deviceClaimGraph as DeviceClaimGraph | null;

/**
 * The slot is written only once the answer has arrived. If the request fails, the error goes to
 * the caller and the previous graph stays in place.
 */
export async function reloadDeviceClaimGraph(thingsCollectionId?: string): Promise<DeviceClaimGraph> {
  const graph = normaliseDeviceClaimGraph(await getDeviceClaimGraph(thingsCollectionId));
  uiState.deviceClaimGraph = graph;
  return graph;
}

/** The People list could not load a graph: no badges rather than another collection's. */
export function forgetDeviceClaimGraph(): void {
  // With no graph, the two install checks below answer false for every id.
  uiState.deviceClaimGraph = null;
}

/**
 * Reads the trusted disputes, not the wider `disputedSubjectInstallIds`, so a dispute listed only
 * there does not count here.
 */
export const isInstallDisputed = (installId: string): boolean =>
  cachedGraph()?.trustedDisputedSubjectInstallIds.includes(installId) ?? false;

export const isInstallUnclassified = (installId: string): boolean =>
  cachedGraph()?.unclassifiedSubjectInstallIds.includes(installId) ?? false;

// ---- Decisions kept on this device ----------------------------------------------------------

const HANDLED = "ombrel.installClassify.handled.";
/**
 * The value stored under this prefix is the id of the dismissed event, not a plain flag. After
 * "e1" is dismissed, a dispute resting on "e2" no longer matches and may be asked about again.
 */
const DISPUTE_DISMISSED = "ombrel.installClassify.disputeDismissed.";

/**
 * The key holds the install id alone, so a device handled in one collection counts as handled in
 * the others too.
 */
export function markInstallClassifyHandled(installId: string): void {
  setPreference(HANDLED + installId, "1");
}
export function isInstallClassifyHandled(installId: string): boolean {
  return getPreference(HANDLED + installId) === "1";
}
/**
 * One event id is kept per install; dismissing a later dispute overwrites the earlier one.
 */
export function markInstallDisputeDismissed(installId: string, eventId: string): void {
  setPreference(DISPUTE_DISMISSED + installId, eventId);
}
export function isInstallDisputeDismissed(installId: string, eventId: string): boolean {
  return getPreference(DISPUTE_DISMISSED + installId) === eventId;
}

// ---- Texts of a claim -----------------------------------------------------------------------

const SAME = "samePersonAsClaimer";

/**
 * `tree` comes after the spread, so the tree the caller loaded wins over one the shared label
 * context may carry.
 */
function nameOf(installId: string, tree: PeopleTree | null): string {
  return participantDisplayName(installId, { ...labelContext(), tree });
}

/**
 * Words the claim as something its claimer says. A kind other than `SAME` is read as a distinct
 * person; a blank device label gets a fallback, and a blank person hint selects the sentence
 * without a name.
 */
function statement(edge: ClaimEdge, tree: PeopleTree | null): string {
  if (edge.claimKind === SAME)
    return translate("claims.saysSamePerson", { claimer: nameOf(edge.claimedByInstallId, tree) });
  const label = trim(edge.deviceLabel) || translate("claims.deviceFallback");
  const person = trim(edge.personHint);
  return person
    ? translate("claims.saysDistinctNamed", { person, label })
    : translate("claims.saysDistinctUnnamed", { label });
}

function acceptText(edge: ClaimEdge, tree: PeopleTree | null): string {
  if (edge.claimKind === SAME)
    return translate("claims.acceptSamePerson", { claimer: nameOf(edge.claimedByInstallId, tree) });
  const label = trim(edge.deviceLabel) || translate("claims.deviceFallback");
  const person = trim(edge.personHint);
  return person
    ? translate("claims.acceptDistinctNamed", { person, label })
    : translate("claims.acceptDistinctUnnamed", { label });
}

/**
 * Picks the short name for the other side of a dispute: the claimer for a same-person claim,
 * otherwise the person hint, then the device label, and the claimer's name only if both are blank.
 */
function switchTarget(edge: ClaimEdge, tree: PeopleTree | null): string {
  if (edge.claimKind === SAME) return nameOf(edge.claimedByInstallId, tree);
  return trim(edge.personHint) || trim(edge.deviceLabel) || nameOf(edge.claimedByInstallId, tree);
}

/**
 * Says where the device sits now. The people tree decides first, searching loose installs and
 * those inside personas but skipping the `__unknown__` group; only when nobody holds the device
 * does this side's own claim count, then the default text.
 */
function currentPlacement(installId: string, tree: PeopleTree | null, self: ClaimEdge | undefined): string {
  const holder = tree?.people.find(
    (p) =>
      p.id !== "__unknown__" &&
      [...p.unassignedInstalls, ...p.personas.flatMap((persona) => persona.installs)].some(
        (i) => i.installId === installId,
      ),
  );
  if (holder) return holder.name.trim() || translate("claims.deviceDefault");
  if (self)
    return self.claimKind === SAME
      ? translate("claims.placementMine")
      : trim(self.personHint) || trim(self.deviceLabel) || translate("claims.deviceDefault");
  return translate("claims.deviceDefault");
}

/**
 * Turns an existing claim into one this device can submit itself. The device label is never blank
 * in the result, and a blank person hint is left out instead of being sent as an empty string.
 */
export function claimOfEdge(edge: ClaimEdge): GroupingClaim {
  if (edge.claimKind === SAME) return { kind: SAME };
  const personHint = trim(edge.personHint);
  const deviceLabel = trim(edge.deviceLabel) || translate("claims.deviceDefault");
  return personHint
    ? { kind: "distinctPerson", deviceLabel, personHint }
    : { kind: "distinctPerson", deviceLabel };
}

/**
 * When no relative time comes back, the raw text is cut to 16 characters, which for an ISO
 * timestamp ends after the minutes.
 */
const timeOf = (timestamp: string): string => formatTimeAgo(timestamp) || timestamp.slice(0, 16);

/** Chat messages first, then the rest; newest first within each. */
export function orderActivity(rows: InstallActivityItem[]): InstallActivityItem[] {
  const chat = (r: InstallActivityItem) => (r.eventType === "ChatMessageSent" ? 0 : 1);
  // Sorts a copy, so the caller's array keeps its order. Timestamps are compared as text, which
  // follows time only while they share one format. Chat at 10:00, another event at 11:00 and chat
  // at 10:30 come out as chat 10:30, chat 10:00, other 11:00.
  return [...rows].sort(
    (a, b) => chat(a) - chat(b) || (a.timestamp < b.timestamp ? 1 : a.timestamp > b.timestamp ? -1 : 0),
  );
}

// ---- The sheet ------------------------------------------------------------------------------

let sheetOpen = false;
/**
 * Covers the stretch in which the prompt still waits for the host and `sheetOpen` is not yet set;
 * without it two syncs close together could both go on to pick a device.
 */
let promptRunning = false;

/**
 * `mode` is a minimum: "classify" still becomes a dispute when the graph lists the device as
 * disputed by trusted claimers.
 */
interface SheetRequest {
  subjectInstallId: string;
  thingsCollectionId: string;
  mode: "classify" | "dispute";
}

function section(title: string): { el: HTMLElement; list: HTMLUListElement } {
  const el = document.createElement("section");
  el.className = "device-claim-section";
  const heading = document.createElement("h3");
  heading.className = "device-claim-section-title";
  heading.textContent = title;
  const list = document.createElement("ul");
  list.className = "device-claim-list";
  el.append(heading, list);
  return { el, list };
}

/**
 * Lines carry labels and hints written on other devices, so they go in through `textContent` and
 * show as plain characters, never as markup.
 */
function item(list: HTMLUListElement, line: string): void {
  const li = document.createElement("li");
  li.textContent = line;
  list.append(li);
}

/**
 * Loads what the sheet needs, builds it and opens it. The promise resolves once the sheet is
 * showing, not when the user has answered; answers run later through `submit` or `dismiss`.
 */
export async function openDeviceClaimSheet(request: SheetRequest): Promise<void> {
  if (sheetOpen) return;
  // Set before the first await, so a second call made during loading returns at once. From here
  // each way out has to clear it again.
  sheetOpen = true;
  const { subjectInstallId: device, thingsCollectionId: collection } = request;
  let sheet: Sheet;
  let tree: PeopleTree | null = null;
  let graph: DeviceClaimGraph;
  let activity: InstallActivityItem[] = [];
  try {
    // The tree is optional: without it names come from the label context and no known people are
    // offered. Recent activity below is treated the same way, falling back to an empty list; only
    // a failed graph load stops the sheet.
    tree = await ensurePeopleTreeReady().catch(() => null);
    graph = cachedGraph() ?? (await reloadDeviceClaimGraph(collection));
    activity = orderActivity(
      await getInstallRecentActivity({ installId: device, thingsCollectionId: collection }).catch(() => []),
    );
  } catch {
    // Without its graph the sheet is not shown; the flag must not stay set.
    sheetOpen = false;
    return;
  }
  const about = graph.edges.filter((e) => e.subjectInstallId === device);
  const trusted = about.filter((e) => e.isTrustedClaimer);
  const others = about.filter((e) => !e.isTrustedClaimer);
  // Searches all edges of the graph, and gives undefined both for a missing id and for an id whose
  // edge is not in the graph.
  const byId = (id: string | undefined) => (id ? graph.edges.find((e) => e.eventId === id) : undefined);
  const suggestion = byId(graph.trustedSuggestionEventIdBySubject[device]);
  const disputeEdge = byId(graph.trustedDisputeEventIdBySubject[device]);
  // An earlier claim by this side decides in `submit` whether a correction or a first claim is
  // sent.
  const self = about.find((e) => e.isSelfAuthored);
  const label = nameOf(device, tree);
  // This sets the title and what dismissing records. The keep/switch choice also needs
  // `disputeEdge`; if that edge can't be found, the intro and actions fall back to the classify
  // form.
  const isDispute = request.mode === "dispute" || graph.trustedDisputedSubjectInstallIds.includes(device);
  // People who can be offered as the owner: not the unknown group, not the user, not someone
  // without a name. A person whose only install is this very device is left out as well, since
  // choosing them would change nothing; with a second install they stay.
  const known = (tree?.people ?? []).filter((p) => {
    if (p.id === "__unknown__" || p.isMe || p.id === tree?.mePersonId || !p.name.trim()) return false;
    const installs = [...p.unassignedInstalls, ...p.personas.flatMap((persona) => persona.installs)];
    return !(installs.length === 1 && installs[0]!.installId === device);
  });

  const close = () => {
    sheetOpen = false;
    sheet.close();
  };
  // Shared by "not now", "keep" and the sheet's own dismissal. It sends nothing to the host but
  // records the decision here, so the automatic prompt does not ask about the same device or the
  // same dispute event again.
  const dismiss = () => {
    if (isDispute && disputeEdge) markInstallDisputeDismissed(device, disputeEdge.eventId);
    markInstallClassifyHandled(device);
    close();
  };
  // Every button that makes a claim ends in `submit`, so this one flag stops a double tap, or a
  // second choice made while the first is under way, from sending two claims.
  let busy = false;
  // `name` is used only for the confirmation toast; the claim itself carries what is stored. If
  // sending fails, nothing is marked as handled and the sheet stays open for another try.
  const submit = async (claim: GroupingClaim, name: string) => {
    if (busy) return;
    busy = true;
    try {
      const target = { thingsCollectionId: collection, subjectInstallId: device, claim };
      // A correction names the event it replaces, so this side's earlier claim is superseded
      // instead of standing beside the new one.
      if (self) await submitDeviceClaimCorrection({ ...target, supersedesEventId: self.eventId });
      else await submitDeviceClaim(target);
      markInstallClassifyHandled(device);
      if (disputeEdge) markInstallDisputeDismissed(device, disputeEdge.eventId);
      // Must finish before the notice below, or its listeners would read the graph from before the
      // claim.
      await reloadDeviceClaimGraph(collection);
      // People reads the new graph; it imports this module, so it is told through the bus.
      notify("people:refresh-members");
      showCommandToast(
        claim.kind === SAME
          ? translate("claims.savedMine")
          : translate("claims.savedUnder", {
              name:
                name.trim() ||
                claim.personHint?.trim() ||
                claim.deviceLabel.trim() ||
                translate("claims.deviceDefault"),
            }),
      );
      close();
    } catch (error) {
      showCommandToast(translate("toast.groupingFailed", { error: String(error) }));
    } finally {
      busy = false;
    }
  };

  // `close` and `dismiss` refer to `sheet` before it has a value; that works because they run only
  // from user actions, after this assignment.
  sheet = createSheet({
    id: "device-claim-sheet",
    overlayClass: "pair-overlay device-claim-overlay",
    look: "centre",
    dialogClass: "pair-sheet device-claim-sheet",
    headerClass: "pair-header",
    label: translate("claims.sheetAria"),
    title: {
      className: "pair-title",
      text: translate(isDispute ? "claims.resolveDisputeTitle" : "claims.classifyDeviceTitle"),
    },
    close: { className: "pair-close", text: "×", label: translate("common.close") },
    onDismiss: dismiss,
  });
  sheet.dialog.dataset.e2e = "device-claim-sheet";
  sheet.closeButton!.dataset.e2e = "device-claim-close";

  const intro = document.createElement("p");
  intro.className = "pair-scan-hint";
  const keep = currentPlacement(device, tree, self);
  // Shows both sides of a dispute by name, using the same `keep` and `switchTarget` texts as the
  // two buttons, so what the user reads matches what they press.
  intro.textContent =
    isDispute && disputeEdge
      ? translate("claims.disputeIntroTrusted", {
          claimer: nameOf(disputeEdge.claimedByInstallId, tree),
          statement: statement(disputeEdge, tree),
          keep,
          switchTo: switchTarget(disputeEdge, tree),
        })
      : translate("claims.classifyIntro", { label });

  const actions = document.createElement("div");
  actions.className = "device-claim-actions";
  const button = (key: string, e2e: string, onClick: () => void, params?: Record<string, string>) => {
    const b = sheetButton({ className: "settings-action-btn", text: translate(key, params), onClick });
    b.dataset.e2e = e2e;
    return b;
  };
  // A dispute comes before a suggestion: when both exist only keep and switch are shown here. The
  // manual choices further down are added in either case.
  if (isDispute && disputeEdge) {
    actions.append(
      button("claims.keepPlacement", "device-claim-keep", dismiss, { name: keep }),
      button(
        "claims.switchPlacement",
        "device-claim-switch",
        () => void submit(claimOfEdge(disputeEdge), switchTarget(disputeEdge, tree)),
        { name: switchTarget(disputeEdge, tree) },
      ),
    );
  } else if (suggestion) {
    // Built without the `button` helper because its text is already a finished sentence from
    // `acceptText`, not a translation key.
    const accept = sheetButton({
      className: "settings-action-btn",
      text: acceptText(suggestion, tree),
      onClick: () =>
        void submit(
          claimOfEdge(suggestion),
          trim(suggestion.personHint) || nameOf(suggestion.claimedByInstallId, tree),
        ),
    });
    accept.dataset.e2e = "device-claim-accept-suggestion";
    const by = document.createElement("p");
    by.className = "device-claim-suggested-by";
    by.textContent = translate("claims.acceptSuggestedBy", {
      claimer: nameOf(suggestion.claimedByInstallId, tree),
    });
    actions.append(accept, by);
  }
  const manual = document.createElement("div");
  manual.className = "device-claim-someone-else";
  manual.append(button("claims.thisIsMine", "device-claim-mine", () => void submit({ kind: SAME }, "")));
  // The suggested device label wins, then the given name, then a generic word. With a suggestion
  // of "Tablet" each person's chip submits "Tablet"; without one, the chip submits that person's
  // own name as the device label.
  const defaultLabel = (name = "") =>
    trim(suggestion?.deviceLabel) || name.trim() || translate("claims.devicePhone");
  const knownBlock = document.createElement("div");
  knownBlock.className = "device-claim-known";
  if (known.length > 0) {
    const heading = document.createElement("h3");
    heading.className = "device-claim-section-title";
    heading.textContent = translate("claims.someoneIKnow");
    knownBlock.append(heading);
    // A chip submits as soon as it is pressed; there is no further step to confirm.
    for (const person of known) {
      const name = person.name.trim() || translate("claims.deviceDefault");
      const chip = sheetButton({
        className: "settings-action-btn device-claim-person-chip",
        text: name,
        onClick: () =>
          void submit({ kind: "distinctPerson", deviceLabel: defaultLabel(name), personHint: name }, name),
      });
      chip.dataset.e2e = "device-claim-person";
      chip.dataset.personId = person.id;
      knownBlock.append(chip);
    }
  }
  const fields = document.createElement("div");
  fields.className = "grouping-distinct-fields";
  // Stays hidden until "someone new" is pressed, though the inputs are already filled from the
  // suggestion, if there is one.
  fields.hidden = true;
  const deviceInput = document.createElement("input");
  deviceInput.className = "text-input";
  deviceInput.placeholder = translate("claims.deviceLabel");
  deviceInput.dataset.e2e = "device-claim-device-label";
  deviceInput.value = defaultLabel();
  const personInput = document.createElement("input");
  personInput.className = "text-input";
  personInput.placeholder = translate("claims.personName");
  personInput.dataset.e2e = "device-claim-person-name";
  personInput.value = trim(suggestion?.personHint);
  // The device label is required and the person's name is optional. A blank label shows a toast
  // and returns before `submit`, so the sheet and the typed text stay. Without a name, the toast
  // uses the device label instead.
  const submitNew = () => {
    const deviceLabel = deviceInput.value.trim();
    if (!deviceLabel) {
      showCommandToast(translate("pair.enterDeviceLabel"));
      return;
    }
    const personHint = personInput.value.trim();
    void submit(
      personHint
        ? { kind: "distinctPerson", deviceLabel, personHint }
        : { kind: "distinctPerson", deviceLabel },
      personHint || deviceLabel,
    );
  };
  for (const input of [deviceInput, personInput])
    input.addEventListener("keydown", (event) => {
      // Enter works in both fields and takes the same path as the button, including the label
      // check.
      if (event.key === "Enter") submitNew();
    });
  fields.append(
    deviceInput,
    personInput,
    button("claims.submitNewPerson", "device-claim-submit-new", submitNew),
  );
  const someoneNew = button("claims.someoneNew", "device-claim-someone-new", () => {
    // Shown first, because a hidden input can't take the focus.
    fields.hidden = false;
    deviceInput.focus();
  });
  manual.append(knownBlock, someoneNew, fields);
  const notNow = sheetButton({
    className: "settings-action-btn device-claim-secondary",
    text: translate("claims.notNow"),
    onClick: dismiss,
  });
  notNow.dataset.e2e = "device-claim-dismiss";
  actions.append(manual, notNow);

  const details = document.createElement("details");
  details.className = "device-claim-details";
  const summary = document.createElement("summary");
  summary.textContent = translate("claims.details");
  summary.dataset.e2e = "device-claim-details";
  const idLine = document.createElement("p");
  idLine.textContent = translate("claims.installIdLine", { install: formatInstallIdShort(device) });
  details.append(summary, idLine);
  // The same wording for trusted and other claims, so the two lists differ only in heading and
  // style.
  const claimLine = (e: ClaimEdge) =>
    `${nameOf(e.claimedByInstallId, tree)}: ${statement(e, tree)} · ${timeOf(e.timestamp)}`;
  const trustedSection = section(translate("claims.trustedSay"));
  // The trusted section is shown even when empty, with a line saying so; the section for other
  // claimers is left out entirely if it has nothing.
  if (trusted.length === 0) {
    const empty = document.createElement("li");
    empty.className = "device-claim-empty";
    empty.textContent = translate("claims.emptyTrusted");
    trustedSection.list.append(empty);
  } else for (const e of trusted) item(trustedSection.list, claimLine(e));
  details.append(trustedSection.el);
  if (others.length > 0) {
    const othersSection = section(translate("claims.othersSayMuted"));
    othersSection.list.classList.add("device-claim-list--muted");
    for (const e of others) item(othersSection.list, claimLine(e));
    details.append(othersSection.el);
  }
  const activitySection = section(translate("claims.recentActivity"));
  if (activity.length === 0) item(activitySection.list, translate("claims.noActivity"));
  // Each row shows its summary, or its short kind if that is blank, or a general text if both are,
  // so no line begins with an empty part.
  for (const row of activity)
    item(
      activitySection.list,
      `${trim(row.summary) || trim(row.kindShort) || translate("claims.activityFallback")} · ${timeOf(row.timestamp)}`,
    );
  details.append(activitySection.el);

  sheet.dialog.append(intro, actions, details);
  // The focus starts on a button that sends no claim, so an early Enter can't assign the device to
  // anyone; it does count as a dismissal.
  sheet.open({ initialFocus: notNow });
}

/** After a sync brought news: a dispute first, else the first unclassified device, once each. */
export async function maybePromptUnclassifiedInstalls(thingsCollectionId: string): Promise<void> {
  // While a join runs, its own survey asks about the sharing device; the prompt waits for later news.
  if (sheetOpen || promptRunning || isPairJoinRunning()) return;
  // Set with no await after the check above, so no other call can slip in between. By the time it
  // is cleared at the end, an opened sheet is covered by `sheetOpen`.
  promptRunning = true;
  try {
    // Consent is fetched before the pending check that follows. A failed fetch is ignored, and the
    // check then answers from what is already known.
    await fetchContactConsent(thingsCollectionId).catch(() => null);
    if (isAnyPendingConsentCollection(thingsCollectionId)) return;
    // Always a fresh load, as the cached graph may predate the sync. The sheet opened below then
    // finds this graph in the cache and need not load it again.
    const graph = await reloadDeviceClaimGraph(thingsCollectionId);
    const suppressed = (id: string) => shouldSuppressInstallClassifyPrompt(thingsCollectionId, id);
    // A dispute with no event id is passed over, since its dismissal could not be remembered. If
    // "e1" was dismissed for the first device, the search goes on to the next disputed one.
    const disputed = graph.trustedDisputedSubjectInstallIds.find((id) => {
      const eventId = graph.trustedDisputeEventIdBySubject[id];
      return !suppressed(id) && eventId && !isInstallDisputeDismissed(id, eventId);
    });
    // At most one sheet per call. Returning here leaves unclassified devices for a later sync,
    // even if the dispute is dismissed straight away.
    if (disputed) {
      await openDeviceClaimSheet({ subjectInstallId: disputed, thingsCollectionId, mode: "dispute" });
      return;
    }
    // Takes the first in the host's order that was neither handled nor suppressed; with A handled
    // and B and C new, B is asked about now and C after later news.
    const unclassified = graph.unclassifiedSubjectInstallIds.find(
      (id) => !isInstallClassifyHandled(id) && !suppressed(id),
    );
    if (unclassified)
      await openDeviceClaimSheet({ subjectInstallId: unclassified, thingsCollectionId, mode: "classify" });
  } catch {
    // The prompt is a courtesy: a failure leaves things as they were.
  } finally {
    // Runs on the early returns and after errors too; otherwise one failed load would silence the
    // prompt until the app restarts.
    promptRunning = false;
  }
}
