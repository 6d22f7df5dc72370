// The public-listing steps of a run: once per step the form asks for the public name, publishes or
// withdraws the Thing's listing and keeps the outcome, so repaints show the result instead of
// sending again. Anything a relay has not acknowledged is waiting to go out.

import { isPublishBox, isUnpublishBox } from "../../protocol/rules/roles.ts";
import { ask, type PublicNamePromptResult } from "../core/notices.ts";
import { publishPublicListing, withdrawPublicListingForThing } from "../host/contactRequests.ts";
import { failureTextForm } from "../host/hostTypes.ts";
import { translate } from "../localisation/i18n.ts";

export interface ListingResult {
  rows: Array<{ label: string; value: string }>;
  ok: boolean;
  message: string;
  kind: "publish" | "unpublish";
  awaitingOnline: boolean;
}

export interface ListingBox {
  id: string;
  label?: string | null;
  role?: string | null;
  publish?: boolean | null;
  unpublish?: boolean | null;
  fields?: Array<{ fieldId: string; label?: string | null }> | null;
}

/** What one mounted form keeps of its listing steps. */
export interface ListingSteps {
  thingId: () => string | null;
  results: Map<string, ListingResult>;
  hints: Map<string, string | null>;
  publishing: Set<string>;
  withdrawing: Set<string>;
  prompts: Map<string, Promise<PublicNamePromptResult>>;
}

export function createListingSteps(thingId: () => string | null): ListingSteps {
  return {
    thingId,
    results: new Map(),
    hints: new Map(),
    publishing: new Set(),
    withdrawing: new Set(),
    prompts: new Map(),
  };
}

const ACKNOWLEDGED_STATE = "plane_acked";

/** The one reading of a listing's state: only the relay's acknowledgement means listed. */
export function listingAwaitsConnectivity(state: unknown): boolean {
  return (typeof state === "string" && state !== "" ? state : "pending") !== ACKNOWLEDGED_STATE;
}

export function publishResultMessage(awaiting: boolean, listingId: string): string {
  return awaiting ? translate("listing.awaitingOnline") : translate("listing.listedPublicly", { listingId });
}

function muted(text: string): HTMLElement {
  const p = document.createElement("p");
  p.className = "definition-form-muted";
  p.textContent = text;
  return p;
}

function listingRowsList(rows: ListingResult["rows"]): HTMLElement {
  const list = document.createElement("dl");
  list.className = "definition-form-listing-rows";
  for (const row of rows) {
    const dt = document.createElement("dt");
    dt.textContent = row.label;
    const dd = document.createElement("dd");
    dd.textContent = row.value;
    list.append(dt, dd);
  }
  return list;
}

/** What a listing step left: the heading, the rows it listed and a status line in its tone. */
export function buildListingResultPanel(rows: ListingResult["rows"], result: ListingResult): HTMLElement {
  const panel = document.createElement("div");
  panel.className = `definition-form-listing-panel ${result.kind}-result-panel`;
  panel.setAttribute("data-listing-kind", result.kind);
  const title = document.createElement("strong");
  title.textContent = translate(result.kind === "publish" ? "listing.published" : "listing.unpublished");
  panel.append(title);
  if (rows.length > 0) panel.append(listingRowsList(rows));
  const status = document.createElement("p");
  status.className = "definition-form-listing-status";
  status.setAttribute("role", "status");
  const tone = !result.ok ? "failed" : result.awaitingOnline ? "waiting" : "ok";
  status.setAttribute("data-tone", tone);
  status.textContent =
    result.ok && !result.awaitingOnline
      ? translate("listing.success", { message: result.message })
      : result.message;
  panel.append(status);
  return panel;
}

/** The panel of a step: the note before a result, else the result with its status line. */
export function paintListingBox(
  element: HTMLElement,
  kind: "publish" | "unpublish",
  result: ListingResult | null,
  rows: ListingResult["rows"] = [],
): void {
  element.replaceChildren();
  if (result) {
    element.append(buildListingResultPanel(result.rows, result));
    return;
  }
  const panel = document.createElement("div");
  panel.className = "definition-form-listing-panel";
  panel.setAttribute("data-listing-kind", kind);
  panel.append(
    muted(kind === "publish" ? translate("listing.publishNote") : translate("listing.withdrawNote")),
  );
  if (rows.length > 0) panel.append(listingRowsList(rows));
  element.append(panel);
}

/** The public name once per step; a cancel records nothing, so the question comes again. */
export async function ensurePublishNameHint(
  steps: ListingSteps,
  boxId: string,
  element: HTMLElement | null,
): Promise<{ ok: boolean; publicNameHint: string | null }> {
  if (steps.hints.has(boxId)) return { ok: true, publicNameHint: steps.hints.get(boxId) ?? null };
  let pending = steps.prompts.get(boxId);
  if (!pending) {
    element?.replaceChildren();
    // The chat's public-name sheet: Me's usable name, or asked once.
    pending = ask("chat:prompt-public-name", { variant: "publish" });
    steps.prompts.set(boxId, pending);
    pending.finally(() => steps.prompts.delete(boxId)).catch(() => {});
  }
  const answer = await pending;
  if (answer.kind === "abort") {
    if (element) element.replaceChildren(muted(translate("listing.publishCancelled")));
    return { ok: false, publicNameHint: null };
  }
  steps.hints.set(boxId, answer.publicNameHint);
  return { ok: true, publicNameHint: answer.publicNameHint };
}

export async function publishListingForBox(
  steps: ListingSteps,
  element: HTMLElement | null,
  box: ListingBox,
  rows: () => ListingResult["rows"],
  hint?: { publicNameHint: string | null },
): Promise<ListingResult | null> {
  const thingId = steps.thingId();
  if (!thingId) return null;
  const recorded = steps.results.get(box.id);
  if (recorded?.ok && recorded.kind === "publish") {
    if (element) paintListingBox(element, "publish", recorded);
    return recorded;
  }
  if (steps.publishing.has(box.id)) return recorded ?? null;
  steps.publishing.add(box.id);
  try {
    let publicNameHint: string | null;
    if (hint) publicNameHint = hint.publicNameHint;
    else {
      const asked = await ensurePublishNameHint(steps, box.id, element);
      if (!asked.ok) return null;
      publicNameHint = asked.publicNameHint;
    }
    if (element) paintListingBox(element, "publish", null, rows());
    let result: ListingResult;
    try {
      const answer = (await publishPublicListing(thingId, { publicNameHint })) as {
        state?: unknown;
        listingId?: unknown;
      };
      const awaiting = listingAwaitsConnectivity(answer?.state);
      result = {
        rows: rows(),
        ok: true,
        message: publishResultMessage(awaiting, String(answer?.listingId ?? "")),
        kind: "publish",
        awaitingOnline: awaiting,
      };
    } catch (error) {
      result = {
        rows: rows(),
        ok: false,
        message: translate("listing.publishFailed", { error: failureTextForm(error) }),
        kind: "publish",
        awaitingOnline: false,
      };
    }
    steps.results.set(box.id, result);
    if (element) paintListingBox(element, "publish", result);
    return result;
  } finally {
    steps.publishing.delete(box.id);
  }
}

export async function unpublishListingForBox(
  steps: ListingSteps,
  element: HTMLElement | null,
  box: ListingBox,
  rows: () => ListingResult["rows"],
): Promise<void> {
  const thingId = steps.thingId();
  if (!thingId) return;
  const recorded = steps.results.get(box.id);
  if (recorded) {
    if (element) paintListingBox(element, "unpublish", recorded);
    return;
  }
  if (steps.withdrawing.has(box.id)) return;
  steps.withdrawing.add(box.id);
  try {
    let result: ListingResult;
    try {
      const answer = (await withdrawPublicListingForThing(thingId)) as { listingId?: unknown };
      result = {
        rows: rows(),
        ok: true,
        message: translate("listing.withdrawn", { listingId: String(answer?.listingId ?? "") }),
        kind: "unpublish",
        awaitingOnline: false,
      };
    } catch (error) {
      result = {
        rows: rows(),
        ok: false,
        message: translate("listing.unpublishFailed", { error: failureTextForm(error) }),
        kind: "unpublish",
        awaitingOnline: false,
      };
    }
    // A failed withdrawal stays recorded: this form does not send it again.
    steps.results.set(box.id, result);
    if (element) paintListingBox(element, "unpublish", result);
  } finally {
    steps.withdrawing.delete(box.id);
  }
}

/** The publish step an advancing decision leads into, when it is not itself a listing step. */
export function advancePublishTargetId(
  box: ListingBox | null,
  chosenPaths: readonly string[],
  alwaysTargets: readonly string[],
  formBoxLabels: Record<string, unknown> = {},
): string | null {
  if (!box || isPublishBox(box) || isUnpublishBox(box)) return null;
  const seen = new Set<string>();
  for (const id of [...chosenPaths, ...alwaysTargets]) {
    if (seen.has(id)) continue;
    seen.add(id);
    const label = typeof formBoxLabels[id] === "string" ? (formBoxLabels[id] as string) : id;
    if (isPublishBox({ id, label })) return id;
  }
  return null;
}

export interface ListingMountOptions {
  /** Whether the local person may take the step (its holder; the Starter for a host step). */
  holds: boolean;
  rows: () => ListingResult["rows"];
  /** After a host step's listing went out: the host has taken the step, the form reads again. */
  afterHostStep: () => void;
}

/**
 * Mounts a listing step into its section: the recorded result, or the note while it is sent (by
 * its holder only). Answers false for any other step, which mounts its fields as usual.
 */
export function mountListingBox(
  steps: ListingSteps,
  element: HTMLElement,
  box: ListingBox,
  options: ListingMountOptions,
): boolean {
  const publish = isPublishBox(box);
  if (!publish && !isUnpublishBox(box)) return false;
  const kind = publish ? "publish" : "unpublish";
  const recorded = steps.results.get(box.id);
  if (recorded && (recorded.ok || kind === "unpublish")) {
    paintListingBox(element, kind, recorded);
    return true;
  }
  paintListingBox(element, kind, recorded ?? null, options.rows());
  if (!options.holds) return true;
  const hostStep = /^System\b/.test((box.role ?? "").trim());
  const sent = publish
    ? publishListingForBox(steps, element, box, options.rows)
    : unpublishListingForBox(steps, element, box, options.rows).then(() => steps.results.get(box.id) ?? null);
  void sent.then((result) => {
    if (result?.ok && hostStep) options.afterHostStep();
  });
  return true;
}
