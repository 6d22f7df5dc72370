// A collection's stock: the grouping into the Inventory folder is idempotent and brings stray
// commodities and units in; moves are kept in the commodity's unit (g and kg convert); a unit the
// commodity does not allow and a decrease below what is on hand refuse the whole decision; the
// ledger, the units and a minted successor survive a restart.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TEXT_THING_DEFINITION_ID } from "../protocol/rules/textThing.ts";
import { STOCK_HANDOVER_ID } from "./definitions/economy.ts";
import {
  ADD_REMOVE_INVENTORY_ID,
  BOLTS_DEFINITION_ID,
  FLOUR_DEFINITION_ID,
  LAMP_OIL_DEFINITION_ID,
  UNIT_DEFINITION_ID,
} from "./definitions/inventory.ts";
import { unitRefusal } from "./ops/inventory.ts";
import { startTestDevhost, type TestDevhost } from "./testing.ts";

/**
 * Drives a devhost by commands and queries to check how stock is grouped, recorded, converted,
 * refused and kept. One host on a data directory serves most tests, each with collections of its
 * own, so the amounts of one don't reach another; the restart test puts a new host in its place.
 * The helpers build on each other: stocked() prepares a collection with units and two commodities,
 * record() sends stock lines as one decision, and rowOf() reads the resulting total. The demo
 * tests use seeded hosts in memory, and the last suite calls unitRefusal without any host.
 */
interface Row {
  commodityThingId: string;
  /**
   * Set only on a row for one place within the collection; the row for the collection as a whole
   * lacks it.
   */
  locusThingId?: string;
  amount: number;
  /**
   * The amount less what is reserved, and not held at zero: 5 on hand with 8 reserved gives -3.
   */
  available: number;
  reserved: number;
}
/**
 * The thing_type_version holds the id of the definition a Thing was made from, which is how the
 * tests tell the stock Process and the units from other Things in the folder.
 */
interface Node {
  id: string;
  label: string;
  thing_type_version?: string;
  is_process?: boolean;
}
interface Grouping {
  createdFolder: boolean;
  movedCount: number;
  inventoryThingId: string;
}

/**
 * Made once when the module loads, so the host started again in the restart test finds the same
 * data.
 */
const dir = mkdtempSync(join(tmpdir(), "ombrel-inventory-"));
let host: TestDevhost;
beforeAll(async () => {
  host = await startTestDevhost(["--data-dir", dir]);
});
// Reads host when it runs, so it stops the host that the restart test left in place and not the
// one beforeAll started.
afterAll(() => host?.stop());

const children = (id: string) => host.query<Node[]>({ type: "GetThings", parent_id: id });
const group = (c: string) =>
  host.command<Grouping>({ type: "EnsureCollectionInventoryGrouping", things_collection_thing_id: c });
const inventory = (c: string) =>
  host.query<Row[]>({ type: "GetCollectionInventory", things_collection_thing_id: c });
/**
 * Has to run before create() makes a commodity of that definition in the collection; otherwise the
 * devhost answers 409.
 */
const enable = (c: string, d: string) =>
  host.command({
    type: "EnsureInventoriableDefinitionOnCollection",
    things_collection_thing_id: c,
    definition_id: d,
  });
/**
 * Returns the whole reply, since some tests check the status and text of a refusal. Callers that
 * want the new id read it from the JSON.
 */
const create = (parent: string, definition: string, label: string) =>
  host.post("/rpc/command", {
    type: "CreateGovernedThing",
    parent_id: parent,
    definition_id: definition,
    label,
    place_at_bottom: true,
  });

async function collection(label: string): Promise<string> {
  const { thingId } = await host.command<{ thingId: string }>({ type: "CreateThingsCollection", label });
  return thingId;
}

/**
 * The order matters: grouping makes the folder, the stock Process and the units that are looked up
 * next, and each definition is enabled before its commodity is created. The commodities are made
 * inside the folder, so no second grouping is needed, and they start without stock.
 */
async function stocked(label: string) {
  const c = await collection(label);
  const { inventoryThingId: folder } = await group(c);
  const inFolder = await children(folder);
  // Works because the units made by the grouping carry their symbol as label. The unit lookups for
  // the result fail right here if one is missing.
  const unit = (symbol: string) => inFolder.find((n) => n.label === symbol)!.id;
  const process = inFolder.find((n) => n.thing_type_version === ADD_REMOVE_INVENTORY_ID)!.id;
  await enable(c, FLOUR_DEFINITION_ID);
  await enable(c, BOLTS_DEFINITION_ID);
  const flour = ((await create(folder, FLOUR_DEFINITION_ID, "Flour")).json() as { thingId: string }).thingId;
  const bolts = ((await create(folder, BOLTS_DEFINITION_ID, "Bolts")).json() as { thingId: string }).thingId;
  return { c, folder, process, flour, bolts, kg: unit("kg"), g: unit("g"), pcs: unit("pcs"), l: unit("l") };
}

/**
 * A field patch takes its value as JSON text. The amount may also be a string, so that tests can
 * send "1.5" or an empty field as a form might.
 */
const line = (amount: number | string, commodity: string, unit: string) =>
  JSON.stringify({ amount, commodity, unit });

/**
 * Takes pairs and not an object, because one decision may patch the same field twice, as the
 * refusal tests do with two increase lines. All pairs travel in one command and are therefore
 * applied or refused together.
 */
function record(process: string, patches: Array<[string, string]>) {
  return host.command<{ applied: boolean; blocking: { message: string; level: string }[] }>({
    type: "ApplySubjectChange",
    thing_id: process,
    decision_id: "continue:record",
    field_patches: patches.map(([fieldId, valueJson]) => ({ fieldId, valueJson })),
    selected_advance_to: [],
    trigger_parent_id: null,
  });
}

/**
 * A commodity can also have rows for single places, so the one without a place is picked. Gives
 * undefined when the collection has no such row.
 */
const rowOf = async (c: string, commodity: string) =>
  (await inventory(c)).find((r) => r.commodityThingId === commodity && r.locusThingId === undefined);

describe("grouping a collection's inventory", () => {
  it("makes the folder, one stock Process and the four units once, and moves strays in", async () => {
    const c = await collection("Grouping");
    // A plain text Thing that only serves as a parent outside the folder. It is no stock itself,
    // so the grouping leaves it where it is.
    const stray = await host.command<{ thingId: string }>({
      type: "CreateGovernedThing",
      parent_id: c,
      definition_id: TEXT_THING_DEFINITION_ID,
      label: "Shed",
      place_at_bottom: true,
    });
    const first = await group(c);
    expect(first.createdFolder).toBe(true);
    await enable(c, LAMP_OIL_DEFINITION_ID);
    // A commodity and a unit made outside the folder are brought in by the next grouping.
    const oil = (await create(stray.thingId, LAMP_OIL_DEFINITION_ID, "Lamp oil")).json() as {
      thingId: string;
    };
    // Unlike the lamp oil, a unit needs no enabled definition before it can be created.
    const unit = (await create(stray.thingId, UNIT_DEFINITION_ID, "cup")).json() as { thingId: string };
    const second = await group(c);
    // The two moved are the lamp oil and the cup. The next call finds nothing left to move and
    // answers 0 with the same folder.
    expect(second).toEqual({ createdFolder: false, movedCount: 2, inventoryThingId: first.inventoryThingId });
    expect(await group(c)).toEqual({
      createdFolder: false,
      movedCount: 0,
      inventoryThingId: first.inventoryThingId,
    });
    const root = await children(c);
    expect(root.filter((n) => n.label === "Inventory")).toHaveLength(1);
    const inFolder = await children(first.inventoryThingId);
    const processes = inFolder.filter((n) => n.thing_type_version === ADD_REMOVE_INVENTORY_ID);
    expect(processes).toHaveLength(1);
    expect(processes[0]!.is_process).toBe(true);
    expect(inFolder.map((n) => n.id)).toEqual(expect.arrayContaining([oil.thingId, unit.thingId]));
    const units = inFolder.filter((n) => n.thing_type_version === UNIT_DEFINITION_ID);
    // Six ids are asked for, the five units and the shed, and four symbols come back; an id
    // without a symbol is left out of the answer.
    const symbols = await host.query<Record<string, string>>({
      type: "GetUnitSymbols",
      thing_ids: [...units.map((u) => u.id), stray.thingId],
    });
    // The unit made by hand has no symbol field yet; a Thing that is no unit has none.
    expect(Object.values(symbols).sort()).toEqual(["g", "kg", "l", "pcs"]);
    expect(symbols[stray.thingId]).toBeUndefined();
  });

  it("refuses a commodity Thing until the collection keeps its definition, and an unknown collection", async () => {
    const c = await collection("Refusing");
    const refused = await create(c, FLOUR_DEFINITION_ID, "Flour");
    expect(refused.status).toBe(409);
    expect(refused.text).toContain("Flour is not kept in this collection yet");
    // The refusal must come before anything is written, so no Flour may have been left behind.
    expect((await children(c)).some((n) => n.label === "Flour")).toBe(false);
    // Enabled by a literal id and then created by the constant: both have to lead to the same
    // definition.
    await enable(c, "@ombrel/commodity-flour");
    expect((await create(c, FLOUR_DEFINITION_ID, "Flour")).status).toBe(200);
    const notStock = await host.post("/rpc/command", {
      type: "EnsureInventoriableDefinitionOnCollection",
      things_collection_thing_id: c,
      definition_id: TEXT_THING_DEFINITION_ID,
    });
    expect(notStock.status).toBe(400);
    expect(notStock.text).toContain("keeps no stock");
    // An unknown collection is an error and not an empty inventory, so a wrong id can't pass for a
    // collection without stock.
    const missing = await host.post("/rpc/query", {
      type: "GetCollectionInventory",
      things_collection_thing_id: "no-such-collection",
    });
    expect(missing.status).toBe(404);
  });
});

describe("the stock hand-over", () => {
  /** A hand-over run in a stocked collection, its Starter bound to this install. */
  async function handOver(label: string) {
    const s = await stocked(label);
    // The 10 kg are the base for each expected rest in the table below.
    await record(s.process, [["increase", line(10, s.flour, s.kg)]]);
    const { thingId } = (await create(s.c, STOCK_HANDOVER_ID, "Record the hand-over")).json() as {
      thingId: string;
    };
    const me = await host.query<string>({ type: "GetInstallId" });
    await host.command({
      type: "SetFlowGuideRoleBindings",
      thing_id: thingId,
      bindings_json: JSON.stringify([{ role: "Starter", candidateInstallIds: [me], strategyId: "direct" }]),
    });
    return { ...s, handover: thingId };
  }

  // Each row starts from 10 kg: 3 kg leave 7, and 500 g are 0.5 kg and leave 9.5. An empty amount
  // is accepted but moves nothing, while 11 kg exceed the stock and leave the 10 as they were.
  it.each([
    { note: "takes what it hands out out of stock", amount: 3, unit: "kg", applied: true, left: 7 },
    { note: "converts the line into the commodity's unit", amount: 500, unit: "g", applied: true, left: 9.5 },
    {
      note: "hands out nothing for a line without an amount",
      amount: "",
      unit: "kg",
      applied: true,
      left: 10,
    },
    {
      note: "refuses more than is available, moving nothing",
      amount: 11,
      unit: "kg",
      applied: false,
      left: 10,
    },
  ])("$note", async ({ amount, unit, applied, left }) => {
    const s = await handOver(`Hand-over ${amount}${unit}`);
    const r = await record(s.handover, [["handedOut", line(amount, s.flour, unit === "kg" ? s.kg : s.g)]]);
    expect(r.applied).toBe(applied);
    // The message gives the figure in the commodity's own unit, kg.
    if (!applied) expect(r.blocking.map((b) => b.message)).toContain("Only 10 kg of Flour available");
    expect((await rowOf(s.c, s.flour))?.amount).toBe(left);
  });
});

describe("recording stock", () => {
  // Stock is kept in the commodity's unit, so 250 g of Flour are stored as 250 / 1000 = 0.25 kg.
  it.each([
    { note: "kg as is", amount: 5, unit: "kg", expected: 5 },
    { note: "g into kg", amount: 250, unit: "g", expected: 0.25 },
    { note: "text amounts read as numbers", amount: "1.5", unit: "kg", expected: 1.5 },
  ])("an increase in $note", async ({ amount, unit, expected }) => {
    const s = await stocked(`Increase ${unit}`);
    const unitId = unit === "kg" ? s.kg : s.g;
    const r = await record(s.process, [["increase", line(amount, s.flour, unitId)]]);
    expect(r.applied).toBe(true);
    // The text "1.5" has to come back as the number 1.5, since toEqual tells a string from a
    // number. Nothing is reserved, so all of the amount is available.
    expect(await rowOf(s.c, s.flour)).toEqual({
      commodityThingId: s.flour,
      amount: expected,
      available: expected,
      reserved: 0,
    });
  });

  // The unit column is a key into the ids built in the test. The folder stands for a Thing that
  // exists but is no unit, so that row tests the kind of Thing and not a missing id.
  it.each([
    {
      note: "a unit the commodity does not allow",
      field: "increase",
      amount: 1,
      unit: "g",
      thing: "bolts",
      message: "g is not a unit of Bolts",
    },
    {
      note: "a decrease below what is on hand",
      field: "decrease",
      amount: 1000,
      unit: "kg",
      thing: "flour",
      message: "Only 3 kg of Flour available",
    },
    {
      note: "a negative amount",
      field: "increase",
      amount: -1,
      unit: "kg",
      thing: "flour",
      message: "Amount must not be negative",
    },
    {
      note: "a Thing that is no unit",
      field: "increase",
      amount: 1,
      unit: "folder",
      thing: "flour",
      message: "Unit must be a unit Thing",
    },
  ])("refuses $note and stores nothing", async ({ field, amount, unit, thing, message }) => {
    const s = await stocked(`Refuse ${message}`);
    // Gives the collection a row to compare with, so that "stores nothing" is checked against real
    // stock and not just against an empty inventory.
    await record(s.process, [["increase", line(3, s.flour, s.kg)]]);
    const before = await inventory(s.c);
    const ids = { g: s.g, kg: s.kg, folder: s.folder } as Record<string, string>;
    const commodity = thing === "bolts" ? s.bolts : s.flour;
    // A good line beside the bad one is not written either.
    const r = await record(s.process, [
      ["increase", line(1, s.flour, s.kg)],
      [field, line(amount, commodity, ids[unit]!)],
    ]);
    expect(r.applied).toBe(false);
    // For the decrease of 1000 kg the message says 3 kg, the stock before this decision, and not 4
    // with the 1 kg of the good line added.
    expect(r.blocking.map((b) => b.message)).toContain(message);
    expect(await inventory(s.c)).toEqual(before);
  });

  it("lets a decrease use what an increase of the same decision brings", async () => {
    const s = await stocked("Same decision");
    // The collection starts without Flour, so checking the decrease against the earlier stock
    // would refuse it. Here 2 kg come in and 1500 g, or 1.5 kg, go out, which leaves 0.5.
    const r = await record(s.process, [
      ["increase", line(2, s.flour, s.kg)],
      ["decrease", line(1500, s.flour, s.g)],
    ]);
    expect(r.applied).toBe(true);
    expect((await rowOf(s.c, s.flour))?.amount).toBe(0.5);
  });

  it("answers the form with its Record decision and mints a successor of the Process", async () => {
    const s = await stocked("Successor");
    const form = await host.query<{ decisions: { id: string }[]; runCompleted: boolean }>({
      type: "GetNextForm",
      thing_id: s.process,
      staged_fields: [],
    });
    expect(form.decisions.map((d) => d.id)).toEqual(["continue:record"]);
    expect(form.runCompleted).toBe(false);
    await host.command({ type: "SetThingStatus", thing_id: s.process, status: "done" });
    const done = await host.query<{ runCompleted: boolean }>({
      type: "GetNextForm",
      thing_id: s.process,
      staged_fields: [],
    });
    expect(done.runCompleted).toBe(true);
    // A done run offers no decision to press.
    expect((done as unknown as { decisions: unknown[] }).decisions).toEqual([]);
    // Sends the decision although the form no longer offers it: the command itself has to refuse a
    // done run, since a page may still show an older form.
    const closed = await host.post("/rpc/command", {
      type: "ApplySubjectChange",
      thing_id: s.process,
      decision_id: "continue:record",
      field_patches: [{ fieldId: "increase", valueJson: line(1, s.flour, s.kg) }],
      selected_advance_to: [],
      trigger_parent_id: null,
    });
    expect(closed.status).toBe(409);
    // Minted from a run that is done. With a null label the successor is called "Add/Remove
    // Inventory", and it lies in the same folder.
    const next = await host.command<{ thingId: string }>({
      type: "MintProcessSuccessor",
      prior_thing_id: s.process,
      label: null,
    });
    expect((await children(s.folder)).find((n) => n.id === next.thingId)).toMatchObject({
      label: "Add/Remove Inventory",
      is_process: true,
    });
    // The done run refused its increase, while the successor takes one, so recording can go on
    // there.
    expect((await record(next.thingId, [["increase", line(4, s.flour, s.kg)]])).applied).toBe(true);
    const notProcess = await host.post("/rpc/command", {
      type: "MintProcessSuccessor",
      prior_thing_id: s.flour,
      label: null,
    });
    expect(notProcess.status).toBe(400);
  });

  it("records nothing for a line without an amount, and empties the saved lines once recorded", async () => {
    const s = await stocked("Draft lines");
    // A function and not a value, because the fields are read again after each record to see what
    // it changed.
    const fields = async () =>
      (
        await host.query<{ fields: Record<string, unknown> }>({
          type: "GetGovernedThing",
          thing_id: s.process,
        })
      ).fields;
    // The form saves a line while it is typed, then records it with the bound one beside it.
    await host.command({
      type: "SetThingFieldValue",
      thing_id: s.process,
      field_id: "increase",
      value_json: line(3, s.flour, s.kg),
      staged_fields: [],
    });
    expect((await fields()).increase).toEqual({ amount: 3, commodity: s.flour, unit: s.kg });
    // The decrease has no amount key at all, which line() can't produce. It must neither block the
    // decision nor move stock.
    const r = await record(s.process, [
      ["increase", line(3, s.flour, s.kg)],
      ["decrease", JSON.stringify({ commodity: s.flour, unit: s.kg })],
    ]);
    expect(r).toMatchObject({ applied: true, blocking: [] });
    // The result is 3 and not 6: the line saved in the field and the same line sent with the
    // decision count once.
    expect((await rowOf(s.c, s.flour))?.amount).toBe(3);
    const after = await fields();
    // A cleared field may be absent or null; both pass here.
    expect(after.increase ?? null).toBeNull();
    expect(after.decrease ?? null).toBeNull();
    // A refused record keeps what was saved.
    await host.command({
      type: "SetThingFieldValue",
      thing_id: s.process,
      field_id: "decrease",
      value_json: line(50, s.flour, s.kg),
      staged_fields: [],
    });
    const refused = await record(s.process, [["decrease", line(50, s.flour, s.kg)]]);
    expect(refused.applied).toBe(false);
    // Only a record that was applied empties the fields, so after a refusal the user can correct
    // the line that is still there.
    expect((await fields()).decrease).toEqual({ amount: 50, commodity: s.flour, unit: s.kg });
    expect((await rowOf(s.c, s.flour))?.amount).toBe(3);
  });

  it("keeps the ledger and the units after a restart", async () => {
    const s = await stocked("Restart");
    await record(s.process, [["increase", line(7, s.bolts, s.pcs)]]);
    const before = await inventory(s.c);
    await host.stop();
    // The first host is stopped before another opens the same directory. The helpers read host at
    // each call, so from here on they talk to the new one.
    host = await startTestDevhost(["--data-dir", dir]);
    expect(await inventory(s.c)).toEqual(before);
    expect((await rowOf(s.c, s.bolts))?.amount).toBe(7);
    const symbols = await host.query<Record<string, string>>({
      type: "GetUnitSymbols",
      thing_ids: [s.kg, s.pcs],
    });
    expect(symbols).toEqual({ [s.kg]: "kg", [s.pcs]: "pcs" });
  });
});

describe("the demo's stock", () => {
  it("lets a decrease take only what is available, and says the figure the inventory shows", async () => {
    const demo = await startTestDevhost(["--memory", "--seed-demo"]);
    try {
      // An empty parent_id lists the Things at the top level; the first is taken as the demo's
      // collection.
      const [home] = await demo.query<Node[]>({ type: "GetThings", parent_id: "" });
      const folder = (await demo.query<Node[]>({ type: "GetThings", parent_id: home!.id })).find(
        (n) => n.label === "Inventory",
      )!;
      const inFolder = await demo.query<Node[]>({ type: "GetThings", parent_id: folder.id });
      const idOf = (label: string) => inFolder.find((n) => n.label === label)!.id;
      const process = inFolder.find((n) => n.thing_type_version === ADD_REMOVE_INVENTORY_ID)!.id;
      const decrease = (kg: number) =>
        demo.command<{ applied: boolean; blocking: { message: string }[] }>({
          type: "ApplySubjectChange",
          thing_id: process,
          decision_id: "continue:record",
          field_patches: [{ fieldId: "decrease", valueJson: line(kg, idOf("Flour"), idOf("kg")) }],
          selected_advance_to: [],
          trigger_parent_id: null,
        });
      // Leaves out the row for the pantry shelf, which holds Flour as well and would otherwise
      // match.
      const flour = async () =>
        (
          await demo.query<Row[]>({ type: "GetCollectionInventory", things_collection_thing_id: home!.id })
        ).find((r) => r.commodityThingId === idOf("Flour") && r.locusThingId === undefined);
      // 20 on hand, 8 reserved: 12 available.
      expect((await decrease(13)).blocking.map((b) => b.message)).toEqual(["Only 12 kg of Flour available"]);
      // Fifteen decreases of 1 kg are sent without waiting for each other, against 12 kg
      // available. Exactly 12 may succeed, so checking and writing must not interleave between
      // requests; otherwise two could both take the last kilogram.
      const answers = await Promise.all(Array.from({ length: 15 }, () => decrease(1)));
      expect(answers.filter((a) => a.applied)).toHaveLength(12);
      expect(new Set(answers.filter((a) => !a.applied).map((a) => a.blocking[0]?.message))).toEqual(
        new Set(["Only 0 kg of Flour available"]),
      );
      // 20 less the 12 taken leaves 8, all of them reserved: a decrease stops at what is available
      // and not at what is on hand.
      expect(await flour()).toMatchObject({ amount: 8, reserved: 8, available: 0 });
    } finally {
      await demo.stop();
    }
  });

  it("holds Flour with some reserved, oversold Bolts and a row at a place", async () => {
    const demo = await startTestDevhost(["--memory", "--seed-demo"]);
    try {
      const [home] = await demo.query<Node[]>({ type: "GetThings", parent_id: "" });
      const id = home!.id;
      const folder = (await demo.query<Node[]>({ type: "GetThings", parent_id: id })).find(
        (n) => n.label === "Inventory",
      )!;
      const things = await demo.query<Node[]>({ type: "GetThings", parent_id: folder.id });
      const idOf = (label: string) => things.find((n) => n.label === label)!.id;
      const rows = await demo.query<Row[]>({
        type: "GetCollectionInventory",
        things_collection_thing_id: id,
      });
      // Other rows may be present, but these three must match exactly: Flour with 20 - 8 = 12
      // available, Bolts with 5 - 8 = -3, and the shelf's Flour as a row of its own with 2.
      expect(rows).toEqual(
        expect.arrayContaining([
          { commodityThingId: idOf("Flour"), amount: 20, reserved: 8, available: 12 },
          { commodityThingId: idOf("Bolts"), amount: 5, reserved: 8, available: -3 },
          {
            commodityThingId: idOf("Flour"),
            locusThingId: idOf("Pantry shelf"),
            amount: 2,
            reserved: 0,
            available: 2,
          },
        ]),
      );
    } finally {
      await demo.stop();
    }
  });
});

describe("the units of a commodity", () => {
  // The units are given as symbols and not as ids of Things. A list of allowed units narrows the
  // choice: with only kg in it, g is refused although it measures the same kind of quantity.
  it.each([
    ["a unit it allows", { defaultUnit: "kg", allowedUnits: ["kg", "g"] }, "g", null],
    [
      "a unit of the right kind it does not allow",
      { defaultUnit: "kg", allowedUnits: ["kg"] },
      "g",
      "g is not a unit of Saffron",
    ],
    ["a unit of another kind", { defaultUnit: "kg", allowedUnits: [] }, "l", "l is not a unit of Saffron"],
    ["any unit when it names none", { defaultUnit: null, allowedUnits: [] }, "pcs", null],
  ])("answers %s", (_name, caps, symbol, refusal) => {
    // Null means the unit is accepted; otherwise the answer is the message itself, with the
    // commodity's name as passed in.
    expect(unitRefusal(caps, symbol, "Saffron")).toBe(refusal);
  });
});
