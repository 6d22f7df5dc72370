// Which Things open straight into their definition form: Processes (the "process" capability) and
// form Things (flow guides, neither readable nor from an external source). The answer per stamp is
// kept for the page's life, filled from the host's row flags first and a definition read only for
// a stamp no row has classified. The one painter of Process and form rows lives here too.

import { familyOfStamp } from "../../protocol/rules/stamps.ts";
import { getThingDefinition } from "../host/definitionRequests.ts";
import { translate } from "../localisation/i18n.ts";
import { SVG_NS } from "./lineIcons.ts";
import type { ThingNode } from "./nodeTypes.ts";

export const PROCESS_CAPABILITY = "process";
export const EXTERNAL_SOURCE_CAPABILITY = "external-source";
const READABLE_CAPABILITY = "readable";

const BUILT_IN_PREFIXES = [
  "@ombrel/text-thing@",
  "@ombrel/photo-thing@",
  "@ombrel/rss-feed@",
  "@ombrel/content-item@",
  "@ombrel/rss-item@",
];

/**
 * Both maps hold three states per trimmed stamp: true, false, or no entry, which means nobody has
 * classified the stamp yet. Callers must keep "no entry" apart from false, because only a missing
 * entry leads to a definition read.
 */
const processStampCache = new Map<string, boolean>();
const formStampCache = new Map<string, boolean>();

/**
 * Every cache key passes through here, so " a@1 " and "a@1" share one answer. Null, undefined and
 * non-strings become "", which the callers treat as no stamp.
 */
const clean = (stamp: string | null | undefined): string => (typeof stamp === "string" ? stamp.trim() : "");

export function isBuiltInThingStamp(stamp: string | null | undefined): boolean {
  const s = clean(stamp);
  return BUILT_IN_PREFIXES.some((p) => s.startsWith(p));
}

/**
 * A node's stamp, else the governed record's definition with its version. A definition id that
 * already carries a version is taken as it stands: the version is never added twice.
 */
export function composeDefinitionStamp(
  nodeStamp: string | null | undefined,
  governed: { definitionId?: unknown; version?: unknown } | null | undefined,
): string | null {
  // The node's own stamp wins even when a governed record is given. The record's fields are
  // untyped, so anything but a string counts as empty.
  const own = clean(nodeStamp);
  if (own !== "") return own;
  const id = typeof governed?.definitionId === "string" ? governed.definitionId.trim() : "";
  if (id === "") return null;
  const version = typeof governed?.version === "string" ? governed.version.trim() : "";
  if (version === "" || familyOfStamp(id) !== id) return id;
  return `${id}@${version}`;
}

const hasCapability = (definition: unknown, name: string): boolean => {
  const caps = (definition as { capabilities?: unknown } | null)?.capabilities;
  // An entry may be a plain string or an object with a `capability` field; null entries and
  // missing lists simply do not match.
  return (
    Array.isArray(caps) &&
    caps.some(
      (c) => (typeof c === "string" ? c : (c as { capability?: unknown } | null)?.capability) === name,
    )
  );
};

const hasFlowGuides = (definition: unknown): boolean => {
  const guides = (definition as { flowGuides?: unknown } | null)?.flowGuides;
  return Array.isArray(guides) && guides.length > 0;
};

/** One definition read per stamp at a time, shared by every caller. */
const definitionReads = new Map<string, Promise<unknown>>();
function readDefinition(stamp: string): Promise<unknown> {
  let pending = definitionReads.get(stamp);
  if (!pending) {
    // The entry goes once the read settles, whether it succeeded or failed, so this map only joins
    // reads that overlap. Lasting answers live in the stamp caches. The callback runs after the
    // current code, so the `set` below always comes before the `delete`.
    pending = getThingDefinition(stamp).finally(() => definitionReads.delete(stamp));
    definitionReads.set(stamp, pending);
  }
  return pending;
}

/**
 * Null means "not classified yet", not "no". An empty or built-in stamp is a definite false and
 * never reaches the cache.
 */
export function isProcessStampSync(stamp: string | null | undefined): boolean | null {
  const s = clean(stamp);
  if (s === "" || isBuiltInThingStamp(s)) return false;
  return processStampCache.get(s) ?? null;
}

export async function resolveIsProcessStamp(stamp: string | null | undefined): Promise<boolean> {
  const known = isProcessStampSync(stamp);
  if (known !== null) return known;
  const s = clean(stamp);
  try {
    const answer = hasCapability(await readDefinition(s), PROCESS_CAPABILITY);
    processStampCache.set(s, answer);
    return answer;
  } catch {
    // A failed read is stored as false, so this stamp is not read again for the Process question;
    // a later host flag can still overwrite it.
    processStampCache.set(s, false);
    return false;
  }
}

export function isFormThingStampSync(stamp: string | null | undefined): boolean | null {
  const s = clean(stamp);
  if (s === "" || isBuiltInThingStamp(s)) return false;
  // Every Process also counts as a form Thing. A cached Process answer of false settles nothing
  // here, so the form cache is still asked.
  if (processStampCache.get(s) === true) return true;
  return formStampCache.get(s) ?? null;
}

export async function resolveIsFormThingStamp(stamp: string | null | undefined): Promise<boolean> {
  const known = isFormThingStampSync(stamp);
  if (known !== null) return known;
  const s = clean(stamp);
  try {
    const definition = await readDefinition(s);
    const isProcess = hasCapability(definition, PROCESS_CAPABILITY);
    // "process" alone is enough. Without it, flow guides are needed and either other capability
    // rules the stamp out: guides plus "readable" gives false, "process" plus "readable" gives
    // true.
    const answer =
      isProcess ||
      (hasFlowGuides(definition) &&
        !hasCapability(definition, EXTERNAL_SOURCE_CAPABILITY) &&
        !hasCapability(definition, READABLE_CAPABILITY));
    formStampCache.set(s, answer);
    // The definition was read: the Process answer is known too, so it is never read again.
    processStampCache.set(s, isProcess);
    return answer;
  } catch {
    // Only the form answer is stored after a failed read; the Process question stays open for this
    // stamp.
    formStampCache.set(s, false);
    return false;
  }
}

export function rememberProcessFormFlagsFromDto(
  stamp: string | null | undefined,
  flags: { isProcess?: boolean; isForm?: boolean },
): void {
  const s = clean(stamp);
  if (s === "" || isBuiltInThingStamp(s)) return;
  // An absent flag leaves the cached answer alone, while true or false replaces it, including a
  // false left by a failed read.
  if (flags.isProcess === true || flags.isProcess === false) processStampCache.set(s, flags.isProcess);
  if (flags.isForm === true || flags.isForm === false) formStampCache.set(s, flags.isForm);
}

type NodeFlags = Pick<ThingNode, "thing_type_version" | "is_process" | "is_form">;

export function isProcessThingNode(node: Partial<NodeFlags>): boolean {
  // Only a true flag decides at once. False or absent falls through to the cache, and an
  // unclassified stamp counts as no, because this synchronous check never starts a read.
  if (node.is_process === true) return true;
  return isProcessStampSync(node.thing_type_version) === true;
}

export function isFormThingNode(node: Partial<NodeFlags>): boolean {
  // This comes before the flags, so a built-in stamp is never a form Thing even when the row says
  // so.
  if (isBuiltInThingStamp(node.thing_type_version)) return false;
  if (node.is_form === true || node.is_process === true) return true;
  return isFormThingStampSync(node.thing_type_version) === true;
}

export function isRssFeedStamp(stamp: string | null | undefined): boolean {
  return clean(stamp).startsWith("@ombrel/rss-feed@");
}

/** The play icon of a Process row: a soft-cornered triangle in the text colour. */
export function createProcessRowIcon(): HTMLSpanElement {
  const span = document.createElement("span");
  span.className = "thing-row-process-icon";
  span.setAttribute("aria-hidden", "true");
  // SVG elements need their namespace; `createElement` would give unknown HTML elements that draw
  // nothing.
  const svg = document.createElementNS(SVG_NS, "svg");
  svg.setAttribute("class", "thing-row-process-icon__svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("width", "16");
  svg.setAttribute("height", "16");
  svg.setAttribute("focusable", "false");
  const path = document.createElementNS(SVG_NS, "path");
  path.setAttribute(
    "d",
    "M8 5.6v12.8c0 .9 1 1.4 1.7.9l9.4-6.4a1.1 1.1 0 0 0 0-1.8L9.7 4.7C9 4.2 8 4.7 8 5.6z",
  );
  path.setAttribute("fill", "currentColor");
  svg.append(path);
  span.append(svg);
  return span;
}

/**
 * Shared by both painters, so form rows carry the "open-process" action too and differ only in
 * their hint. The drill indicator goes because the row now opens its form.
 */
function markOpenProcess(main: HTMLElement, label: string, hintKey: string): void {
  const hint = translate(hintKey);
  main.setAttribute("data-entity-action", "open-process");
  main.title = hint;
  main.setAttribute("aria-label", `${label}: ${hint}`);
  main.querySelector(".thing-row-drill-indicator")?.remove();
}

export function paintProcessAffordancesOnRow(row: HTMLElement, label: string): void {
  const main = row.querySelector<HTMLElement>(".entity-item-zone--main");
  if (!main) return;
  row.setAttribute("data-process-thing", "1");
  row.removeAttribute("data-form-thing");
  markOpenProcess(main, label, "app.processOpenHint");
  row.classList.remove("entity-item--has-in");
  // This check and the one for the actions zone let a row be painted again without gaining a
  // second icon.
  if (!main.querySelector(".thing-row-process-indicator")) {
    const holder = document.createElement("span");
    holder.className = "thing-row-process-indicator";
    holder.setAttribute("aria-hidden", "true");
    holder.append(createProcessRowIcon());
    main.append(holder);
  }
  const actions = row.querySelector<HTMLElement>(".entity-item-zone--actions");
  if (actions && !actions.querySelector(".thing-row-process-icon")) {
    actions.querySelector(".thing-row-actions-indicator")?.remove();
    actions.append(createProcessRowIcon());
  }
}

export function paintFormAffordancesOnRow(row: HTMLElement, label: string): void {
  const main = row.querySelector<HTMLElement>(".entity-item-zone--main");
  // Process outranks form: a row already painted as a Process keeps its look and its hint.
  if (!main || row.getAttribute("data-process-thing") === "1") return;
  row.setAttribute("data-form-thing", "1");
  markOpenProcess(main, label, "app.formOpenHint");
  row.classList.remove("entity-item--has-in");
}

export interface RowProcessHint {
  label?: string | null;
  thing_type_version?: string | null;
  is_process?: boolean;
  is_form?: boolean;
}

/**
 * Paints the rows of a list one after another: host flags and the caches answer at once, only an
 * unclassified stamp costs a definition read. `lookup` finds a row's node when no hint says enough.
 */
export async function applyProcessAffordancesToList(
  list: HTMLElement,
  hints: ReadonlyMap<string, RowProcessHint> = new Map(),
  lookup: (thingId: string) => Partial<ThingNode> | null = () => null,
): Promise<void> {
  for (const row of Array.from(list.querySelectorAll<HTMLElement>("[data-thing-id]"))) {
    const id = row.getAttribute("data-thing-id") ?? "";
    if (id === "" || row.getAttribute("data-stock-commodity") === "1") continue;
    const hint = hints.get(id);
    let label: string;
    let stamp: string | null;
    let flagProcess: boolean;
    let flagForm: boolean;
    // A hint with both stamp and label is used alone and `lookup` is not called. Otherwise hint
    // and node are merged field by field, the hint first, and a true flag from either one counts.
    if (hint?.thing_type_version && hint.label) {
      label = hint.label;
      stamp = hint.thing_type_version;
      flagProcess = hint.is_process === true;
      flagForm = hint.is_form === true;
    } else {
      const node = lookup(id);
      label = hint?.label || node?.label || "";
      stamp = hint?.thing_type_version || node?.thing_type_version || null;
      flagProcess = hint?.is_process === true || node?.is_process === true;
      flagForm = hint?.is_form === true || node?.is_form === true;
    }
    if (label === "")
      label = row.querySelector(".entity-item-zone--main")?.getAttribute("data-entity-label") || id;
    if (isBuiltInThingStamp(stamp)) continue;
    if (!stamp && !flagProcess && !flagForm) continue;
    // The flag is tested first, so a flagged row is painted without waiting for a read. The answer
    // is then cached for the synchronous checks.
    if (flagProcess || (stamp && (await resolveIsProcessStamp(stamp)))) {
      if (stamp) processStampCache.set(clean(stamp), true);
      paintProcessAffordancesOnRow(row, label);
      continue;
    }
    if (flagForm || (stamp && (await resolveIsFormThingStamp(stamp)))) {
      if (stamp) formStampCache.set(clean(stamp), true);
      paintFormAffordancesOnRow(row, label);
    }
  }
}

export function resetProcessKindsForTests(): void {
  processStampCache.clear();
  formStampCache.clear();
  definitionReads.clear();
}
