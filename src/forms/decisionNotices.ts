// Tells the person when a decision they took on this device lost to another device's earlier one
// on the same step (the two were made while the devices could not hear each other). Kept out of the
// form chunk: the news can come before any form has opened.

import { showCommandToast } from "../core/commandFeedback.ts";
import { listen } from "../host/hostClient.ts";
import { translate } from "../localisation/i18n.ts";

/** Long enough to read a sentence that names a step and a person. */
export const SUPERSEDED_TOAST_MS = 6000;

export interface DecisionSuperseded {
  thingId: string;
  stepLabel: string;
  decidedByName?: string;
}

/** The sentence for one superseded decision, in the page's language. */
export function supersededText(event: DecisionSuperseded): string {
  const step = event.stepLabel.trim() || event.thingId;
  const name = event.decidedByName?.trim() ?? "";
  return name
    ? translate("form.decisionSupersededBy", { step, name })
    : translate("form.decisionSuperseded", { step });
}

function readEvent(payload: unknown): DecisionSuperseded | null {
  if (typeof payload !== "object" || payload === null) return null;
  const p = payload as Record<string, unknown>;
  if (typeof p.thingId !== "string" || typeof p.stepLabel !== "string") return null;
  const out: DecisionSuperseded = { thingId: p.thingId, stepLabel: p.stepLabel };
  if (typeof p.decidedByName === "string") out.decidedByName = p.decidedByName;
  return out;
}

let started = false;

/** Listens once per page; later calls do nothing. */
export function watchSupersededDecisions(): void {
  if (started) return;
  started = true;
  listen("form:decision-superseded", (payload) => {
    const event = readEvent(payload);
    if (event) showCommandToast(supersededText(event), SUPERSEDED_TOAST_MS);
  }).catch((error: unknown) => {
    started = false;
    console.warn("[forms] could not watch superseded decisions", error);
  });
}
