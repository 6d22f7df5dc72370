// The card above an open chat thread: the Processes of the thread (its Thing's children and
// grandchildren, and Things its messages carry), whose turn it is, and buttons into the run's
// form. Only the newest refresh paints; finished runs drop out while an unfinished one exists.

import { lastMessages } from "../core/chatState.ts";
import { loadThingDefinition } from "../core/definitions.ts";
import { chatProcessCardEl } from "../core/elements.ts";
import { participantDisplayName } from "../core/participantLabels.ts";
import { peopleTree, reloadPeopleTree } from "../core/peopleTree.ts";
import { composeDefinitionStamp, isProcessStampSync, resolveIsProcessStamp } from "../core/processKinds.ts";
import { uiState } from "../core/uiState.ts";
import { getGovernedThing, getNextForm } from "../host/definitionRequests.ts";
import type { PeopleTree } from "../host/peopleRequests.ts";
import { getThings } from "../host/thingRequests.ts";
import { translate } from "../localisation/i18n.ts";
import { stampMatchesDefinition } from "./formValues.ts";
import { buildProcessStatus, type ProcessStatus, type StatusSpec } from "./processStatus.ts";

export interface ProcessCardCandidate {
  thingId: string;
  /**
   * Compared as text when sorting, so "2026-01-05" comes before "2026-01-02". A missing time is
   * the empty string and sorts last.
   */
  createdTs: string;
  label: string;
  appearanceTitle: string | null;
  appearanceSubtitle: string | null;
  stamp: string;
}

/**
 * Kept between refreshes, so a repaint stays on the run picked in the switcher. When that run is
 * no longer shown, the first one takes its place.
 */
let selectedProcessCardThingId: string | null = null;
/**
 * Raised by every refresh; a refresh whose number is no longer the latest gives up before
 * painting.
 */
let processCardGeneration = 0;
/** Opens a run's form; the Process modal plugs in here (it refreshes this card itself). */
let openForm: (thingId: string, title: string) => void = () => {};

/**
 * Until an opener is set, the card's buttons do nothing when clicked.
 */
export function setProcessCardOpener(open: (thingId: string, title: string) => void): void {
  openForm = open;
}

/**
 * An open topic narrows the search: with conversation "c1" and topic "t1" the runs are looked for
 * below "t1", and with a blank topic below "c1". Null means that no thread is open.
 */
function threadScope(): { scope: string; conversation: string; topic: string | null } | null {
  const conversation = uiState.chatConversationId?.trim() ?? "";
  if (uiState.chatView !== "thread" || conversation === "") return null;
  const topic = uiState.chatTopicThingId?.trim() || null;
  return { scope: topic ?? conversation, conversation, topic };
}

async function isProcessStamp(stamp: string): Promise<boolean> {
  if (stamp === "") return false;
  // A synchronous answer of false is final, since only null or undefined goes on to the slower
  // lookup.
  return isProcessStampSync(stamp) ?? (await resolveIsProcessStamp(stamp));
}

/**
 * Host records are loosely typed; whatever is not a string counts as missing.
 */
const text = (v: unknown): string => (typeof v === "string" ? v.trim() : "");

/**
 * Gathers possible runs from messages and child Things first, then reads each one and checks its
 * stamp. The two passes are needed because a message link says nothing about what kind of Thing it
 * points to.
 */
export async function listProcessCardCandidates(): Promise<ProcessCardCandidate[]> {
  const thread = threadScope();
  if (!thread) return [];
  // Keyed by Thing id, so a run that is both a child and attached to a message appears once. The
  // later find replaces the time but keeps the earlier place.
  const entries = new Map<string, string>();
  const belongs = thread.topic ?? thread.conversation;
  for (const m of lastMessages.values()) {
    const attached = text(m.attachedThingId);
    if (attached === "") continue;
    // A message counts when it belongs to the scope's Thing or when that Thing is what it carries.
    // Matching by collection applies only outside a topic, or a topic would show runs from the
    // whole conversation.
    if (m.thingId === belongs || attached === belongs || (!thread.topic && m.thingsCollectionId === belongs))
      entries.set(attached, m.createdTs ?? "");
  }
  try {
    for (const child of await getThings(thread.scope)) {
      const stamp = text(child.thing_type_version);
      if (stamp === "") continue;
      // A child that is a Process is taken as it is and its own children are not searched.
      if (await isProcessStamp(stamp)) {
        entries.set(child.id, child.created_ts ?? "");
        continue;
      }
      // Other stamped children are searched one level down. If that read fails, only this child's
      // runs are lost.
      const grandchildren = await getThings(child.id).catch(() => []);
      for (const g of grandchildren)
        if (await isProcessStamp(text(g.thing_type_version))) entries.set(g.id, g.created_ts ?? "");
    }
  } catch {
    // The children could not be read: the message links alone remain.
  }
  // Holds direct children only. Grandchildren, and attached Things that are not children, are not
  // found here and are read one by one below; after a failed read that goes for every entry.
  const records = await getThings(thread.scope).catch(() => []);
  const out: ProcessCardCandidate[] = [];
  for (const [thingId, ts] of entries) {
    try {
      const record = records.find((r) => r.id === thingId);
      let stamp = text(record?.thing_type_version);
      let label = text(record?.label);
      // No stamp from the list means the Thing's own record must supply it, and the label too if
      // that is missing.
      if (stamp === "") {
        const governed = (await getGovernedThing(thingId)) as {
          definitionId?: unknown;
          version?: unknown;
          label?: unknown;
        } | null;
        stamp = composeDefinitionStamp(null, governed) ?? "";
        if (label === "") label = text(governed?.label);
      }
      // Children were tested already, but message links were not; this is where attached Things
      // that are no Process drop out.
      if (!(await isProcessStamp(stamp))) continue;
      out.push({
        thingId,
        createdTs: text(record?.created_ts) || ts,
        label,
        appearanceTitle: text(record?.appearance_title) || null,
        appearanceSubtitle: text(record?.appearance_subtitle) || null,
        stamp,
      });
    } catch {
      // A Thing that cannot be read is left off the card.
    }
  }
  // Newest first; equal times keep their order.
  return out
    .map((c, i) => ({ c, i }))
    .sort((a, b) => (a.c.createdTs === b.c.createdTs ? a.i - b.i : a.c.createdTs < b.c.createdTs ? 1 : -1))
    .map(({ c }) => c);
}

/**
 * The name only dresses the heading, so a definition that cannot be loaded falls back to the
 * record's label instead of failing the card.
 */
async function definitionLabel(stamp: string, fallback: string): Promise<string> {
  try {
    const d = (await loadThingDefinition(stamp)) as { label?: unknown };
    return text(d.label) || fallback;
  } catch {
    return fallback;
  }
}

/**
 * A failure to read the record or the people is passed on to the caller, which ends its refresh on
 * it.
 */
async function statusOf(candidate: ProcessCardCandidate, spec: StatusSpec): Promise<ProcessStatus> {
  const governed = (await getGovernedThing(candidate.thingId)) as {
    label?: unknown;
    fields?: unknown;
  } | null;
  const label = await definitionLabel(candidate.stamp, candidate.label);
  let tree: PeopleTree | null = peopleTree;
  // Without the local install id a step cannot be recognised as mine, so the tree is fetched again
  // when it is absent or lacks that id.
  if (!tree?.localInstallId) tree = await reloadPeopleTree();
  return buildProcessStatus({
    spec: { thingId: candidate.thingId, ...spec },
    governed,
    definitionLabel: label,
    appearanceTitle: candidate.appearanceTitle,
    appearanceSubtitle: candidate.appearanceSubtitle,
    localInstallId: tree?.localInstallId ?? null,
    nameForInstall: (id) => participantDisplayName(id, { tree }),
  });
}

export function hideProcessChatCard(): void {
  chatProcessCardEl.hidden = true;
  chatProcessCardEl.replaceChildren();
}

/** The status line of the card: the end of a finished run, whose turn it is, or my step. */
export function processCardStatusLine(status: ProcessStatus): string {
  if (status.runCompleted) return status.terminalLabel ?? translate("process.completed");
  return status.waitingSentence ?? status.yourActions[0]?.label ?? "";
}

/** The main button: what it reads and whether it opens the form. */
export function processCardCta(status: ProcessStatus): { label: string; enabled: boolean } {
  if (status.runCompleted) return { label: translate("process.cardExpand"), enabled: true };
  if (status.yourActions[0]) return { label: status.yourActions[0].label, enabled: true };
  return { label: status.waitingSentence ?? translate("process.waitingOther"), enabled: false };
}

/**
 * Builds the card anew each time, so no listener of an earlier run survives. The shown list feeds
 * the switcher, and the rest describes the chosen run alone.
 */
function paint(shown: ProcessStatus[], chosen: ProcessStatus): void {
  const card = chatProcessCardEl;
  card.replaceChildren();
  card.className = "chat-process-card";
  card.hidden = false;
  // Content goes in as text, so markup in a label or summary is displayed and not interpreted.
  const add = (tag: string, className: string, content = "") => {
    const el = document.createElement(tag);
    el.className = className;
    el.textContent = content;
    card.append(el);
    return el;
  };
  // A single run needs no switcher, and its name is in the heading anyway.
  if (shown.length > 1) {
    const switcher = add("div", "chat-process-card-switcher");
    switcher.setAttribute("role", "group");
    for (const s of shown) {
      const chip = document.createElement("button");
      chip.type = "button";
      chip.className = "btn btn-small chat-process-card-switch";
      const on = s.thingId === chosen.thingId;
      if (on) chip.classList.add("chat-process-card-switch--on");
      chip.setAttribute("aria-pressed", String(on));
      chip.textContent = s.definitionLabel || s.title;
      chip.addEventListener("click", () => {
        // Only the id is remembered; the refresh reads all runs again and finds this one by it, so
        // the card shows its state as of now.
        selectedProcessCardThingId = s.thingId;
        void refreshProcessChatCard();
      });
      switcher.append(chip);
    }
  }
  // A heading in words of its own: the Process's name alone reads like the step button below it.
  add(
    "h3",
    "chat-process-card-title",
    translate("process.cardHeading", { name: chosen.definitionLabel || chosen.title }),
  );
  if (chosen.subtitle) add("div", "chat-process-card-subtitle", chosen.subtitle);
  for (const line of chosen.summaryLines.slice(0, 3)) add("div", "chat-process-card-summary", line);
  const status = add("div", "chat-process-card-status", processCardStatusLine(chosen));
  status.setAttribute("role", "status");
  const actions = add("div", "chat-process-card-actions");
  const cta = document.createElement("button");
  cta.type = "button";
  cta.className = "btn btn-primary btn-small chat-process-card-cta";
  const main = processCardCta(chosen);
  cta.textContent = main.label;
  cta.disabled = !main.enabled;
  // A disabled button receives no clicks, so this opens the form only for my step or a finished
  // run.
  cta.addEventListener("click", () => openForm(chosen.thingId, chosen.title));
  // Always enabled, so the form can be looked at even while another participant is next.
  const expand = document.createElement("button");
  expand.type = "button";
  expand.className = "btn btn-quiet btn-small chat-process-card-expand";
  expand.textContent = translate("process.cardExpand");
  expand.addEventListener("click", () => {
    openForm(chosen.thingId, chosen.title);
    void refreshProcessChatCard();
  });
  actions.append(cta, expand);
}

export async function refreshProcessChatCard(): Promise<void> {
  // Raised before the first wait, so a refresh already under way turns stale at once.
  const generation = ++processCardGeneration;
  const stale = () => generation !== processCardGeneration;
  if (uiState.chatView !== "thread") {
    hideProcessChatCard();
    // Leaving the thread forgets the picked run; the next thread starts with its newest.
    selectedProcessCardThingId = null;
    return;
  }
  const candidates = await listProcessCardCandidates();
  // Checked after each wait: the thread or its runs may have changed meanwhile, and a later
  // refresh is then responsible for the card.
  if (stale()) return;
  if (candidates.length === 0) {
    hideProcessChatCard();
    selectedProcessCardThingId = null;
    return;
  }
  const pairs: ProcessStatus[] = [];
  for (const candidate of candidates) {
    let spec: StatusSpec | null = null;
    try {
      spec = (await getNextForm(candidate.thingId, [])) as StatusSpec | null;
    } catch {
      spec = null;
    }
    if (stale()) return;
    // A run whose next form is missing or could not be read is left out, and the others are still
    // shown.
    if (!spec) continue;
    try {
      pairs.push(await statusOf(candidate, spec));
    } catch {
      // The record or the people could not be read: this refresh ends and the card stays as it was.
      return;
    }
    if (stale()) return;
  }
  // Candidates exist but none has a form to show. The picked run is kept here, so it is chosen
  // again if its form comes back.
  if (pairs.length === 0) {
    hideProcessChatCard();
    return;
  }
  // One open run among two finished ones leaves a list of one, and the switcher disappears.
  // Finished runs show only when all are finished.
  const open = pairs.filter((p) => !p.runCompleted);
  const shown = open.length > 0 ? open : pairs;
  // The pairs keep the candidates' order, so without a picked run the newest is chosen. The list
  // cannot be empty at this point.
  const chosen = shown.find((p) => p.thingId === selectedProcessCardThingId) ?? (shown[0] as ProcessStatus);
  selectedProcessCardThingId = chosen.thingId;
  paint(shown, chosen);
}

/** Whether the open thread runs an unfinished Process of the definition's family. */
export async function topicHasOpenProcessOfDefinition(definitionId: string): Promise<boolean> {
  const id = definitionId.trim();
  if (id === "") return false;
  for (const candidate of await listProcessCardCandidates()) {
    // Compared before the form is asked for, so runs of other families cost no request.
    if (!stampMatchesDefinition(candidate.stamp, id)) continue;
    try {
      const spec = (await getNextForm(candidate.thingId, [])) as StatusSpec | null;
      // Only an explicit true counts as finished; a form without the flag is taken as still open.
      // The first such run settles the answer.
      if (spec && spec.runCompleted !== true) return true;
    } catch {
      // No answer counts as no run.
    }
  }
  return false;
}

export function resetProcessCardForTests(): void {
  selectedProcessCardThingId = null;
  processCardGeneration = 0;
}

/**
 * A Process row of a Things list says where its run stands: whose turn it is and to do what, my
 * step, or how it ended. Rows are read one after another; a row that cannot be read says nothing.
 */
export async function paintProcessRowStatuses(list: HTMLElement): Promise<void> {
  let tree: PeopleTree | null = peopleTree;
  // A failed reload is tolerated here, unlike on the card: the rows are still read, with null as
  // the local install id.
  if (!tree?.localInstallId) tree = await reloadPeopleTree().catch(() => null);
  for (const row of Array.from(
    list.querySelectorAll<HTMLElement>('[data-process-thing="1"][data-thing-id]'),
  )) {
    const thingId = row.getAttribute("data-thing-id") ?? "";
    const meta = row.querySelector<HTMLElement>(".entity-item-zone--main .entity-meta");
    // Checked before any request, since a row without an id or a place for the line could not show
    // the answer.
    if (thingId === "" || !meta) continue;
    let line = "";
    try {
      const spec = (await getNextForm(thingId, [])) as StatusSpec | null;
      if (!spec) continue;
      // Only the status line is wanted, so the record and the definition are not read and their
      // places stay empty.
      const status = buildProcessStatus({
        spec: { thingId, ...spec },
        governed: null,
        definitionLabel: "",
        appearanceTitle: null,
        appearanceSubtitle: null,
        localInstallId: tree?.localInstallId ?? null,
        nameForInstall: (id) => participantDisplayName(id, { tree }),
      });
      // Used when there is no waiting sentence: a current step labelled "Approve" gives the
      // translated word for "now", a colon and "Approve".
      const now = status.journey.find((s) => s.kind === "now")?.label;
      line = status.runCompleted
        ? (status.terminalLabel ?? translate("process.completed"))
        : (status.waitingSentence ?? (now ? `${translate("process.journeyNow")}: ${now}` : ""));
    } catch {
      continue;
    }
    // The list may have been redrawn while the form was being read; a row no longer in the page is
    // not worth painting.
    if (!row.isConnected) continue;
    // Reuses the element of an earlier pass, so painting the same list twice changes the line and
    // does not add a second one.
    let el = row.querySelector<HTMLElement>(".thing-row-process-status");
    if (!el) {
      el = document.createElement("span");
      el.className = "entity-meta thing-row-process-status";
      meta.after(el);
    }
    el.textContent = line;
    // An empty line hides the element, which also covers a row whose earlier status no longer
    // applies.
    el.hidden = line === "";
  }
}
