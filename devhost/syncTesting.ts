// Beside relayTesting.ts, for tests of devhosts that sync through a relay: waiting until every host
// has sent all it wrote and taken in its rooms up to one seq, what a host holds of a tree, a
// stocked collection, a schedule, a time budget set on a thing and a weekend time budget.
import { TEXT_THING_FIELD_IDS } from "../protocol/rules/textThing.ts";
import { ADD_REMOVE_INVENTORY_ID, FLOUR_DEFINITION_ID } from "./definitions/inventory.ts";
import { mailbox } from "./relayTesting.ts";
import { eventually, type TestDevhost } from "./testing.ts";

/**
 * Waits until every host is linked, has nothing left to send, has taken in `room` up to one seq and
 * reads the same `view`; answers that view.
 */
export async function quiet<T>(
  hosts: TestDevhost[],
  room: string,
  view: (h: TestDevhost) => Promise<T>,
  timeoutMs = 15000,
): Promise<T> {
  const seen = await eventually(
    () =>
      Promise.all(
        hosts.map(async (h) => {
          const box = await mailbox(h);
          return {
            linked: box.connection.wsTaskRunning === true,
            sent: box.outboxStats.pending === 0,
            cursor: box.relayInboxCursors.find((r) => r.thingsCollectionId === room)?.lastSequenceId,
            view: JSON.stringify(await view(h)),
          };
        }),
      ),
    (all) =>
      all.every(
        (s) =>
          s.linked &&
          s.sent &&
          s.cursor !== undefined &&
          s.cursor === all[0]!.cursor &&
          s.view === all[0]!.view,
      ),
    timeoutMs,
  );
  return JSON.parse(seen[0]!.view) as T;
}

interface Rec {
  id: string;
  label: string;
  parent_id: string;
}

/**
 * What a host holds of the given Things: where each live one stands in the tree reached from the
 * root ("unreachable" when it is live but not there), "deleted" or "missing".
 */
export async function treeView(h: TestDevhost, root: string, ids: readonly string[]) {
  const rows = await h.query<Rec[]>({ type: "GetThingsSubtree", root_id: root });
  const inTree = new Map(rows.map((r) => [r.id, r]));
  const out: Record<string, string> = {};
  for (const id of ids) {
    const r = inTree.get(id);
    if (r) {
      out[id] = `${r.parent_id} ${r.label}`;
      continue;
    }
    const got = await h.post("/rpc/query", { type: "GetThing", thing_id: id });
    out[id] = got.status === 200 ? "unreachable" : "deleted or missing";
  }
  return out;
}

/**
 * Makes a collection stocked, on the host that owns it: its inventory folder, a Flour commodity,
 * and the Process that records stock; answers the Process, the commodity and the kg unit.
 */
export async function stockedCollection(h: TestDevhost, root: string) {
  const { inventoryThingId: folder } = await h.command<{ inventoryThingId: string }>({
    type: "EnsureCollectionInventoryGrouping",
    things_collection_thing_id: root,
  });
  await h.command({
    type: "EnsureInventoriableDefinitionOnCollection",
    things_collection_thing_id: root,
    definition_id: FLOUR_DEFINITION_ID,
  });
  const inFolder = await h.query<{ id: string; label: string; thing_type_version?: string }[]>({
    type: "GetThings",
    parent_id: folder,
  });
  const { thingId: flour } = await h.command<{ thingId: string }>({
    type: "CreateGovernedThing",
    parent_id: folder,
    definition_id: FLOUR_DEFINITION_ID,
    label: "Flour",
    place_at_bottom: true,
  });
  const process = inFolder.find((n) => n.thing_type_version === ADD_REMOVE_INVENTORY_ID)!.id;
  const kg = inFolder.find((n) => n.label === "kg")!.id;
  return { process, flour, kg };
}

/** A live schedule of one day under `root`, placed last; answers its id. */
export async function scheduleDocument(h: TestDevhost, root: string, label: string): Promise<string> {
  const { thingId } = await h.command<{ thingId: string }>({
    type: "CreateDocument",
    parent_id: root,
    label,
    kind: "schedule",
    utc_offset_minutes: 0,
    initial_spec_json: JSON.stringify({ windowDays: 1 }),
    place_at_bottom: true,
  });
  return thingId;
}

/** Makes a time budget of `definition` and sets it on the text thing `thing`; answers the budget's id. */
export async function budgetOn(h: TestDevhost, thing: string, definition: object): Promise<string> {
  const { budgetId } = await h.command<{ budgetId: string }>({ type: "CreateTimeBudget", definition });
  await h.command({
    type: "SetThingFieldValue",
    thing_id: thing,
    field_id: TEXT_THING_FIELD_IDS.timeBudgetId,
    value_json: JSON.stringify(budgetId),
    staged_fields: [],
  });
  return budgetId;
}

/** A time budget of ten hours whose one period, the weekend, allows at most `maximumHours`. */
export const weekendBudget = (name: string, maximumHours: number) => ({
  name,
  total: { type: "fixed", hours: 10 },
  periods: [
    {
      id: "weekend",
      days: ["saturday", "sunday"],
      window: { type: "any_time" },
      minimumHours: 1,
      maximumHours,
      displayOrder: 0,
    },
  ],
});
