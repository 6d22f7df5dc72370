// The stock work around a deal's step that waits on a value transfer in another collection (the
// inventory home): before the step applies, both legs' commodities and units must exist there and
// the leg given away must be on hand (the user records what is missing); after it applied, the
// minted value transfer is continued with the deal's legs and marked done.

import { formatStockAmount } from "../../protocol/rules/stockAmount.ts";
import { showCommandToast } from "../core/commandFeedback.ts";
import type { DealTermsQuantity } from "../core/contactLabels.ts";
import { createSheet, sheetButton } from "../core/sheets.ts";
import {
  applySubjectChange,
  getDefinitionSource,
  getGovernedThing,
  getNextForm,
  mintProcessSuccessor,
} from "../host/definitionRequests.ts";
import { failureMessage } from "../host/hostTypes.ts";
import { ensureCollectionInventoryGrouping, getCollectionInventory } from "../host/inventoryRequests.ts";
import { getThings, setThingStatus } from "../host/thingRequests.ts";
import { translate } from "../localisation/i18n.ts";
import { ensureCommodityInventoryThing } from "./commodityTypes.ts";
import {
  ensureUnitSymbolsLoaded,
  filterUnitReferenceCandidates,
  listThingsCollectionReferenceCandidates,
  parseDealTermsQuantity,
  peekCachedUnitSymbol,
} from "./stockQuantities.ts";

/**
 * Amounts are binary floating-point numbers, so comparisons allow this much slack. For example 0.3
 * - 0.1 gives 0.19999999999999998, which must still cover a leg of 0.2.
 */
const TOLERANCE = 1e-9;
/**
 * The pause before each attempt at finding a unit: the first is made at once, and a full miss
 * waits 600 ms in total besides the time of the requests.
 */
const UNIT_RETRY_MS = [0, 40, 80, 160, 320];

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);
/**
 * Anything that is not a string becomes "", so callers need a single test for a missing, blank or
 * wrongly typed value.
 */
const text = (v: unknown) => (typeof v === "string" ? v.trim() : "");
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * A partial view of the host's answer, applied by a cast and not checked at run time. Every field
 * is optional for that reason, and readers must allow for its absence.
 */
interface FormSpec {
  runCompleted?: boolean;
  decisions?: Array<{ id: string }>;
  activeBoxes?: Array<{
    id?: string;
    formProgressState?: string;
    state?: string;
    waitingForThingId?: string;
  }>;
  formProgress?: Record<string, unknown> | null;
}

interface ApplyAnswer {
  applied?: boolean;
  blocking?: unknown[];
}

/**
 * Joins the readable messages of a refused apply with "; ". Entries without a message are left
 * out, and the result is "" when none remains, which lets callers put their own text after ||.
 */
function blockingMessages(answer: ApplyAnswer | null | undefined): string {
  return (Array.isArray(answer?.blocking) ? answer.blocking : [])
    .map((b) => (isRecord(b) ? text(b.message) : ""))
    .filter((m) => m !== "")
    .join("; ");
}

export function waitingForThingIdFromProgress(fields: unknown, boxId: string): string | null {
  const progress = isRecord(fields) ? fields["@formProgress"] : null;
  const waiting = isRecord(progress) ? progress.waiting : null;
  const box = isRecord(waiting) ? waiting[boxId] : null;
  const id = isRecord(box) ? text(box.waitingForThingId) : "";
  return id === "" ? null : id;
}

/** The deal field that feeds the value transfer's give leg at this step; "giveLeg" unless named. */
export async function dealLegSourceField(definitionId: string, boxId: string): Promise<string> {
  // Without both ids no step can be matched, so the default is returned without asking the host.
  if (definitionId.trim() === "" || boxId.trim() === "") return "giveLeg";
  try {
    const source = await getDefinitionSource(definitionId.trim());
    const guides = isRecord(source) && isRecord(source.document) ? source.document.flowGuides : null;
    if (!Array.isArray(guides)) return "giveLeg";
    for (const guide of guides) {
      const steps = isRecord(guide) && Array.isArray(guide.steps) ? guide.steps : [];
      for (const step of steps) {
        // Only the first trigger of the matching step is looked at. A step with another id, or
        // without a list of triggers, is passed over.
        if (!isRecord(step) || step.id !== boxId || !Array.isArray(step.triggers)) continue;
        const prefill = isRecord(step.triggers[0]) ? step.triggers[0].prefill : null;
        for (const entry of Array.isArray(prefill) ? prefill : []) {
          if (!isRecord(entry) || entry.target !== "giveLeg" || !isRecord(entry.from)) continue;
          // The first entry that targets giveLeg and names a non-blank field decides. With {
          // target: "giveLeg", from: { field: " getLeg " } } the answer is "getLeg", and the stock
          // check then falls on that leg of the deal.
          const field = text(entry.from.field);
          if (field !== "") return field;
        }
      }
    }
  } catch (failure) {
    // A failed lookup does not stop the deal's step: it is logged and the default field is used.
    console.warn("[deal-leg-inventory] trigger Prefill lookup failed", failure);
  }
  return "giveLeg";
}

/**
 * Candidates are listed afresh on each attempt, so a unit that turns up in the collection during
 * the pauses is still found. Matching ignores surrounding blanks but not case. Null means that no
 * attempt found it.
 */
export async function findUnitThingBySymbol(collectionId: string, symbol: string): Promise<string | null> {
  const wanted = symbol.trim();
  if (wanted === "") return null;
  for (const pause of UNIT_RETRY_MS) {
    await wait(pause);
    const units = filterUnitReferenceCandidates(await listThingsCollectionReferenceCandidates(collectionId));
    // The symbols must be loaded before the search below, which only peeks at the cache and takes
    // the label where no symbol is cached.
    await ensureUnitSymbolsLoaded(units.map((u) => u.id));
    const bySymbol = units.find((u) => (peekCachedUnitSymbol(u.id) ?? u.label).trim() === wanted);
    if (bySymbol) return bySymbol.id;
    // Catches a unit whose cached symbol differs from its label: with symbol "kg" and label
    // "Kilogram", a leg that says "Kilogram" matches here. Symbols are tried first, so a symbol
    // match wins over another unit's label.
    const byLabel = units.find((u) => u.label.trim() === wanted);
    if (byLabel) return byLabel.id;
  }
  return null;
}

/**
 * Turns a leg's commodity and unit symbol into the ids of Things in the given collection. The
 * commodity is ensured before the unit is looked up, so the error for a missing unit comes after
 * that call has had its effect.
 */
export async function resolveDealLegThings(
  leg: DealTermsQuantity,
  collectionId: string,
): Promise<{ commodityThingId: string; unitThingId: string }> {
  const candidates = await listThingsCollectionReferenceCandidates(collectionId);
  const commodity = await ensureCommodityInventoryThing(
    { id: leg.commodityDefinitionId, label: leg.commodityLabel },
    candidates,
    collectionId,
  );
  const unit = await findUnitThingBySymbol(collectionId, leg.unitSymbol);
  if (!unit) throw new Error(`Unit “${leg.unitSymbol}” is not available in that ThingsCollection yet.`);
  return { commodityThingId: commodity.id, unitThingId: unit };
}

/**
 * Records a signed change through the collection's stock Process: it finds the Process in the
 * inventory folder, moves to a successor if the run is over, and applies one patch to its continue
 * decision. It throws when a stage is missing or the change is refused.
 */
export async function adjustCollectionStock(settings: {
  collectionId: string;
  commodityThingId: string;
  unitThingId: string;
  delta: number;
}): Promise<void> {
  // A change within the tolerance is no change, so no request is sent at all.
  if (Math.abs(settings.delta) < TOLERANCE) return;
  // This comes first because its answer carries the id of the folder whose children are searched
  // for the Process. A blank id gives no children and so ends in the error below.
  const grouping = await ensureCollectionInventoryGrouping(settings.collectionId);
  const folder = text(grouping?.inventoryThingId);
  const children = folder === "" ? [] : await getThings(folder);
  const process = children.find((c) => (c.thing_type_version ?? "").includes("add-remove-inventory"));
  if (!process) throw new Error(translate("deal.noStockProcess"));
  let thingId = process.id;
  let form = (await getNextForm(thingId)) as FormSpec | null;
  // A finished run takes no further change here, so a successor is minted. Its form must be read
  // again, since the decision applied below has to come from the Thing that is being changed.
  if (form?.runCompleted) {
    thingId = (await mintProcessSuccessor(thingId)).thingId;
    form = (await getNextForm(thingId)) as FormSpec | null;
  }
  const decision = (form?.decisions ?? []).find((d) => d.id.startsWith("continue:"));
  if (!decision) throw new Error(translate("deal.noContinueDecision", { process: "Add/Remove Inventory" }));
  // The direction lies in the choice of field and the amount is always sent without a sign: a
  // delta of -3 becomes "decrease" with amount 3.
  const fieldId = settings.delta >= 0 ? "increase" : "decrease";
  const value = {
    amount: Math.abs(settings.delta),
    commodity: settings.commodityThingId,
    unit: settings.unitThingId,
  };
  const answer = (await applySubjectChange(thingId, decision.id, [
    { fieldId, valueJson: JSON.stringify(value) },
  ])) as ApplyAnswer;
  // A refusal comes back as an ordinary answer, not as an exception, so it has to be turned into
  // an error here or the caller would take the stock as recorded.
  if (!answer?.applied) throw new Error(blockingMessages(answer) || "stock adjust failed");
}

/** Asks for the on-hand amount after an adjustment; answers the number, or null when cancelled. */
export function askOnHandQuantity(settings: {
  label: string;
  unitSymbol: string;
  current: number;
  needed: number;
}): Promise<number | null> {
  return new Promise((resolve) => {
    const sheet = createSheet({
      id: "on-hand-dialog",
      overlayClass: "on-hand-backdrop",
      dialogClass: "on-hand-panel",
      look: "centre",
      title: { text: translate("process.onHandTitle") },
      // finish is declared further down. The arrow function reads it only when the sheet is
      // dismissed, which cannot happen before the sheet is opened at the end.
      onDismiss: () => finish(null),
    });
    const panel = sheet.dialog;
    const needed = formatStockAmount(settings.needed);
    const blurb = document.createElement("p");
    blurb.className = "on-hand-blurb";
    blurb.textContent = translate("process.onHandBlurb", {
      label: settings.label,
      current: formatStockAmount(settings.current),
      needed,
      unit: settings.unitSymbol,
    });
    const input = document.createElement("input");
    input.type = "number";
    input.step = "any";
    input.min = String(settings.needed);
    // The entry starts at the smallest amount that is accepted, so confirming it unchanged records
    // exactly the shortfall.
    input.value = String(settings.needed);
    input.className = "on-hand-input";
    input.setAttribute("aria-label", translate("process.onHandTitle"));
    blurb.id = `${sheet.id}-blurb`;
    input.setAttribute("aria-describedby", blurb.id);
    const error = document.createElement("div");
    error.className = "on-hand-error";
    error.setAttribute("role", "alert");
    const actions = document.createElement("div");
    actions.className = "on-hand-actions";
    const cancel = sheetButton({
      className: "",
      text: translate("app.close"),
      // Close goes through the sheet's dismissal and so ends in onDismiss, which answers null like
      // any other way of dismissing the dialog.
      onClick: () => sheet.dismiss(),
    });
    const confirm = sheetButton({ className: "on-hand-confirm", text: translate("process.onHandConfirm") });
    confirm.setAttribute("data-primary-action", "true");
    actions.append(cancel, confirm);
    panel.append(blurb, input, error, actions);

    // Several paths lead to finish. The flag lets the first one decide, so the sheet is closed and
    // the promise answered once, even if closing leads back here.
    let done = false;
    const finish = (answer: number | null) => {
      if (done) return;
      done = true;
      sheet.close();
      resolve(answer);
    };
    const submit = () => {
      const raw = input.value.trim();
      // Number("") is 0, so a blank entry is turned into NaN and refused as not a number instead
      // of being read as zero stock.
      const n = raw === "" ? Number.NaN : Number(raw);
      // The min attribute does not stop a click on the button, so the limit is enforced here. An
      // entry of 7 against 8 needed shows the error and leaves the dialog open with the promise
      // pending.
      if (!Number.isFinite(n) || n + TOLERANCE < settings.needed) {
        error.textContent = translate("process.onHandNeed", { needed, unit: settings.unitSymbol });
        return;
      }
      finish(n);
    };
    confirm.addEventListener("click", submit);
    input.addEventListener("keydown", (event) => {
      if (event.key === "Enter") {
        event.preventDefault();
        submit();
      }
    });
    sheet.open({ initialFocus: input });
    // Selecting after the sheet is open lets the user type over the suggested amount.
    input.select();
  });
}

/**
 * Makes sure a leg's commodity and unit exist in the collection and that the leg's amount is
 * available there; asks for the on-hand amount when it is not, and records the difference.
 * Answers false when the user cancelled. Failures are thrown to the caller.
 */
export async function ensureLegOnHand(leg: DealTermsQuantity, collectionId: string): Promise<boolean> {
  // The leg is resolved first because the inventory row is found by the commodity's Thing id. This
  // also throws before any question is put to the user if the unit is missing.
  const things = await resolveDealLegThings(leg, collectionId);
  const rows = await getCollectionInventory(collectionId);
  // The row wanted is the one for the commodity as a whole, with no locus or with the commodity
  // itself as its locus. Rows for any other locus are passed over.
  const row = rows.find(
    (r) =>
      r.commodityThingId === things.commodityThingId &&
      (text(r.locusThingId) === "" || r.locusThingId === r.commodityThingId),
  );
  // The available figure is preferred because it leaves out reserved stock: of 10 with 4 reserved,
  // 6 count. The plain amount is used when available is not a number, and a commodity without a
  // row counts as 0.
  const available = row ? (typeof row.available === "number" ? row.available : (row.amount ?? 0)) : 0;
  if (available + TOLERANCE >= leg.amount) return true;
  const entered = await askOnHandQuantity({
    label: leg.commodityLabel,
    unitSymbol: leg.unitSymbol,
    current: available,
    needed: leg.amount,
  });
  if (entered === null) return false;
  // The change is measured from the available amount shown in the dialog: 9 entered against 6
  // available records an increase of 3.
  const change = entered - available;
  if (change > TOLERANCE)
    await adjustCollectionStock({
      collectionId,
      commodityThingId: things.commodityThingId,
      unitThingId: things.unitThingId,
      delta: change,
    });
  return true;
}

/**
 * Answers whether the deal's step may go on. False means that the user cancelled or has already
 * been told of the failure by an alert, so the caller need not report it again.
 */
export async function prepareDealLegInventoryHome(settings: {
  dealThingId: string;
  inventoryCollectionId: string;
  dealDefinitionId?: string | null;
  waitFormBoxId: string;
  legDefinitionId?: string | null;
}): Promise<boolean> {
  const deal = await getGovernedThing(settings.dealThingId);
  if (!isRecord(deal)) {
    window.alert(translate("deal.notFound"));
    return false;
  }
  try {
    const fields = isRecord(deal.fields) ? deal.fields : {};
    const give = parseDealTermsQuantity(fields.giveLeg);
    const get = parseDealTermsQuantity(fields.getLeg);
    // The deal's own definition id is preferred and the leg's is the substitute. If both are blank
    // the lookup gets "" and answers "giveLeg".
    const source = await dealLegSourceField(
      text(settings.dealDefinitionId) || text(settings.legDefinitionId),
      settings.waitFormBoxId,
    );
    // Prefill may name a field other than the two legs, in which case that field's value is parsed
    // as the quantity to check.
    const check =
      source === "getLeg" ? get : source === "giveLeg" ? give : parseDealTermsQuantity(fields[source]);
    const home = settings.inventoryCollectionId;
    // Both legs must resolve in the inventory home, not just the one checked for stock. They are
    // taken in turn, so the second leg's candidates are listed after the first one's commodity has
    // been ensured.
    for (const leg of [give, get]) if (leg) await resolveDealLegThings(leg, home);
    // A source field that holds no readable quantity leaves nothing to check, so the step may go
    // on.
    if (!check) return true;
    // The await matters: returning the bare promise would let a rejection pass by the catch below,
    // and the user would see no alert.
    return await ensureLegOnHand(check, home);
  } catch (failure) {
    console.warn("[deal-leg-inventory] prepare failed", failure);
    window.alert(failureMessage(failure));
    return false;
  }
}

/** Marks the value transfer done; answers the failure's text, or null when it is done. */
async function markDone(thingId: string): Promise<string | null> {
  try {
    await setThingStatus(thingId, "done");
    return null;
  } catch (failure) {
    console.warn("[deal-leg-inventory] mark value-transfer done failed", failure);
    return failureMessage(failure);
  }
}

// A transfer that could not be marked done is not settled: the caller hears of it.
const settledUnlessDoneFailed = (failed: string | null) =>
  failed === null
    ? { ok: true }
    : { ok: false, message: translate("deal.transferNotDone", { error: failed }) };

/**
 * Continues the transfer and then marks it done, in that order. Failures come back as ok: false
 * with a message to show, including those thrown by the host, so callers test ok and need no catch
 * of their own.
 */
export async function settleMintedDealLeg(
  valueTransferThingId: string,
): Promise<{ ok: boolean; message?: string }> {
  try {
    const governed = await getGovernedThing(valueTransferThingId);
    if (!isRecord(governed)) return { ok: false, message: translate("deal.transferNotFound") };
    const form = (await getNextForm(valueTransferThingId)) as FormSpec | null;
    // A finished run has nothing left to continue, so the legs are not applied again and only the
    // status is set.
    if (form?.runCompleted) return settledUnlessDoneFailed(await markDone(valueTransferThingId));
    const decision = (form?.decisions ?? []).find((d) => d.id.startsWith("continue:"));
    if (!decision)
      return { ok: false, message: translate("deal.noContinueDecision", { process: "Value transfer" }) };
    const fields = isRecord(governed.fields) ? governed.fields : {};
    // Legs that are undefined or null are left out of the patches: with giveLeg set and getLeg
    // null, one patch is sent. The values are passed on as stored, without being parsed.
    const patches = ["giveLeg", "getLeg"]
      .filter((id) => fields[id] !== undefined && fields[id] !== null)
      .map((id) => ({ fieldId: id, valueJson: JSON.stringify(fields[id]) }));
    const answer = (await applySubjectChange(valueTransferThingId, decision.id, patches)) as ApplyAnswer;
    // A refused apply is a failure: the transfer is not marked done and no success is reported.
    if (!answer?.applied)
      return { ok: false, message: blockingMessages(answer) || translate("deal.transferStockFailed") };
    return settledUnlessDoneFailed(await markDone(valueTransferThingId));
  } catch (failure) {
    console.warn("[deal-leg-inventory] settle failed", failure);
    return { ok: false, message: failureMessage(failure) };
  }
}

/**
 * Runs after the deal's waiting step was continued. True means that the transfer was settled or
 * that there was none to settle; false means that a toast has told the user why not.
 */
export async function settleDealLegAfterWaitContinue(settings: {
  dealThingId: string;
  waitFormBoxId: string;
}): Promise<boolean> {
  const deal = await getGovernedThing(settings.dealThingId);
  const form = (await getNextForm(settings.dealThingId)) as FormSpec | null;
  const box = (form?.activeBoxes ?? []).find((b) => b.id === settings.waitFormBoxId);
  const progress = isRecord(form?.formProgress) ? form.formProgress[settings.waitFormBoxId] : undefined;
  // The box in the form is asked first, then the form's progress entry, which may be a plain
  // string or a record with a state. The first non-blank value counts.
  const state =
    text(box?.formProgressState) ||
    text(box?.state) ||
    (typeof progress === "string" ? progress : text(isRecord(progress) ? progress.state : ""));
  // A step that is completed or disabled needs no settling, so this returns before any transfer id
  // is looked for.
  if (state === "completed" || state === "disabled") return true;
  // The id in the current form goes before the one kept in the deal's stored progress, which
  // serves when the box is absent or names none.
  const transfer =
    text(box?.waitingForThingId) ||
    waitingForThingIdFromProgress(isRecord(deal) ? deal.fields : null, settings.waitFormBoxId);
  if (!transfer) {
    // A missing transfer is a failure only while the step says that it is waiting for one. In any
    // other state there is nothing to settle.
    if (state === "waiting") {
      showCommandToast(translate("deal.transferNotFound"));
      return false;
    }
    return true;
  }
  const settled = await settleMintedDealLeg(transfer);
  if (!settled.ok) {
    showCommandToast(settled.message || translate("deal.transferStockFailed"));
    return false;
  }
  return true;
}
