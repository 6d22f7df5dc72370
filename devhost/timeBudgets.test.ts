// Time budgets on the devhost: stored and read back after a restart, refused with the page's own
// messages and nothing stored, 404 for an unknown budget on update, null on read, archiving twice
// is fine, the list keeps creation order, the count follows live Things, a Thing names only a
// budget the host has, and GetThing carries the budget.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TEXT_THING_FIELD_IDS as F, TEXT_THING_DEFINITION_ID } from "../protocol/rules/textThing.ts";
import { en } from "../src/localisation/catalogue/en.ts";
import { BUDGET_PROBLEM_TEXTS } from "./ops/timeBudgets.ts";
import { makeCollection, startTestDevhost, type TestDevhost } from "./testing.ts";

/**
 * Drives the budget commands and queries of a running devhost and checks what was stored by
 * reading it back. Two factories build a valid budget, which a case varies or breaks through an
 * override. The first group shares one host, one collection root and one data folder, so budgets
 * of earlier cases stay behind, and a case finds its own by id or by a name prefix. The later
 * groups compare the error texts with the page's catalogue, which needs no host, and look at the
 * seeded demo on a second host.
 */
const period = (over: Record<string, unknown> = {}) => ({
  id: `p-${Math.random().toString(36).slice(2)}`,
  days: ["monday"],
  window: { type: "morning" },
  minimumHours: 1,
  maximumHours: 2,
  displayOrder: 0,
  ...over,
});
/**
 * The spread is shallow: an override of periods or total replaces the whole value. The defaults
 * pass as they stand, with one Monday period of 1 to 2 hours in the morning window and a fixed
 * total of 10 hours.
 */
const definition = (over: Record<string, unknown> = {}) => ({
  name: "Deep work",
  total: { type: "fixed", hours: 10 },
  periods: [period()],
  ...over,
});

let host: TestDevhost;
let root: string;
/**
 * Both starts of the shared host name this folder, which is how the restart case finds its data
 * again. It is removed only after the host has stopped.
 */
const dir = mkdtempSync(join(tmpdir(), "ombrel-budgets-"));

beforeAll(async () => {
  host = await startTestDevhost(["--data-dir", dir]);
  root = (await makeCollection(host)).root;
});
afterAll(async () => {
  await host?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns just the id of the new budget. Cases that expect a refusal post to /rpc/command
 * directly, since they look at the status and text of the reply.
 */
const create = (def: unknown) =>
  host.command<{ budgetId: string }>({ type: "CreateTimeBudget", definition: def }).then((r) => r.budgetId);
const list = (archived = false) =>
  host.query<Array<{ id: string; name: string; archived: boolean }>>({
    type: "ListTimeBudgets",
    include_archived: archived,
  });

async function textThing(label: string, parent = root): Promise<string> {
  const { thingId } = await host.command<{ thingId: string }>({
    type: "CreateGovernedThing",
    parent_id: parent,
    definition_id: TEXT_THING_DEFINITION_ID,
    label,
    place_at_bottom: true,
  });
  return thingId;
}

/**
 * Patches two fields in one change, so the refusal case can see whether half of a change is kept.
 * valueJson holds JSON text, hence the stringified id; a plain null, not the text "null", clears
 * the budget.
 */
const applyBudget = (thingId: string, budgetId: string | null) =>
  host.command<{ applied: boolean; blocking: Array<{ level: string; message: string }> }>({
    type: "ApplySubjectChange",
    thing_id: thingId,
    decision_id: "stay:save",
    field_patches: [
      { fieldId: F.selfAssign, valueJson: "true" },
      { fieldId: F.timeBudgetId, valueJson: budgetId === null ? null : JSON.stringify(budgetId) },
    ],
    selected_advance_to: [],
    trigger_parent_id: null,
  });

describe("time budgets", () => {
  it("stores a budget with its days de-duplicated in weekday order and reads it back", async () => {
    // Four days go in and two come back: the second friday is dropped, someday is no weekday, and
    // monday moves ahead of friday.
    const id = await create(
      definition({ periods: [period({ days: ["friday", "monday", "friday", "someday"] })] }),
    );
    const budget = await host.query<Record<string, unknown>>({ type: "GetTimeBudget", budget_id: id });
    expect(budget).toMatchObject({
      id,
      name: "Deep work",
      total: { type: "fixed", hours: 10 },
      archived: false,
      periods: [
        { days: ["monday", "friday"], window: { type: "morning" }, minimumHours: 1, maximumHours: 2 },
      ],
    });
  });

  // In the overlap row each period is valid alone, but both fall on Monday morning, and minimums
  // of 4 and 3 hours make 7 against a window of 6. The row before it breaks the same 6 hours with
  // one period, by a maximum of 6.5.
  it.each([
    ["an empty name", definition({ name: "  " }), "Enter a budget name."],
    [
      "a name over 200 characters",
      definition({ name: "x".repeat(201) }),
      "Keep the name to 200 characters or fewer.",
    ],
    [
      "more than 50 periods",
      definition({ periods: Array.from({ length: 51 }, () => period()) }),
      "A budget holds at most 50 periods.",
    ],
    [
      "a fixed total of 0",
      definition({ total: { type: "fixed", hours: 0 } }),
      "Fixed total must be greater than zero.",
    ],
    ["no periods", definition({ periods: [] }), "Add at least one period."],
    [
      "a maximum over the window",
      definition({ periods: [period({ maximumHours: 6.5 })] }),
      "Period 1: maximum hours cannot exceed the 6h window.",
    ],
    [
      "overlapping minimums",
      definition({
        periods: [period({ minimumHours: 4, maximumHours: 5 }), period({ minimumHours: 3, maximumHours: 4 })],
      }),
      "Periods 1 and 2 overlap and their minimums cannot both fit.",
    ],
    [
      "a window type of its own",
      definition({ periods: [period({ window: { type: "night" } })] }),
      "window.type must be one of",
    ],
    ["periods that are no list", definition({ periods: "mornings" }), "definition.periods must be a list"],
  ])("refuses %s with 400 and stores nothing", async (_, def, message) => {
    // Earlier cases leave budgets behind, so the list is compared with itself and not with an
    // empty one. Archived budgets are included, so a new row would show in either state.
    const before = await list(true);
    const reply = await host.post("/rpc/command", { type: "CreateTimeBudget", definition: def });
    expect(reply.status).toBe(400);
    expect(reply.text).toContain(message);
    expect(await list(true)).toEqual(before);
  });

  it("updates in place, refuses a bad update without touching the budget, and 404s an unknown one", async () => {
    const id = await create(definition({ name: "Before" }));
    await host.command({
      type: "UpdateTimeBudget",
      budget_id: id,
      definition: definition({ name: "After" }),
    });
    // The bad update follows a good one, so finding "After" below proves two things: the first
    // update took effect, and the refused one left it alone.
    const bad = await host.post("/rpc/command", {
      type: "UpdateTimeBudget",
      budget_id: id,
      definition: definition({ name: "" }),
    });
    expect([bad.status, bad.text]).toEqual([400, "Enter a budget name."]);
    expect((await list()).find((b) => b.id === id)?.name).toBe("After");
    const unknown = await host.post("/rpc/command", {
      type: "UpdateTimeBudget",
      budget_id: "no-such-budget",
      definition: definition(),
    });
    expect(unknown.status).toBe(404);
    expect(await host.query({ type: "GetTimeBudget", budget_id: "no-such-budget" })).toBeNull();
  });

  it("lists in creation order; archiving hides a budget unless asked, twice is fine, unknown is 404", async () => {
    const a = await create(definition({ name: "Order A" }));
    const b = await create(definition({ name: "Order B" }));
    const c = await create(definition({ name: "Order C" }));
    // Keeps only this case's budgets out of all that the host holds by now. The filter does not
    // sort, so the order compared is the order of the answer.
    const names = (rows: Array<{ name: string }>) =>
      rows.map((r) => r.name).filter((n) => n.startsWith("Order"));
    expect(names(await list())).toEqual(["Order A", "Order B", "Order C"]);
    await host.command({ type: "ArchiveTimeBudget", budget_id: b });
    await host.command({ type: "ArchiveTimeBudget", budget_id: b });
    expect(names(await list())).toEqual(["Order A", "Order C"]);
    // An archived budget keeps its place: B comes back between A and C, not at the end.
    expect(
      (await list(true)).filter((r) => [a, b, c].includes(r.id)).map((r) => [r.name, r.archived]),
    ).toEqual([
      ["Order A", false],
      ["Order B", true],
      ["Order C", false],
    ]);
    const unknown = await host.post("/rpc/command", { type: "ArchiveTimeBudget", budget_id: "nope" });
    expect(unknown.status).toBe(404);
  });

  it("counts the live Things that name a budget, and GetThing carries it", async () => {
    const id = await create(definition({ name: "Counted" }));
    // Asks the host afresh on each call, since the count is followed through the case: 0 at first,
    // 2 with both Things, 1 after the deletion, 0 once the other is cleared.
    const count = async () =>
      (await host.query<{ count: number }>({ type: "CountThingsReferencingTimeBudget", budget_id: id }))
        .count;
    const one = await textThing("one");
    const two = await textThing("two");
    expect(await count()).toBe(0);
    expect((await applyBudget(one, id)).applied).toBe(true);
    expect((await applyBudget(two, id)).applied).toBe(true);
    expect(await count()).toBe(2);
    expect(await host.query({ type: "GetThing", thing_id: one })).toMatchObject({ time_budget_id: id });
    // The second Thing still names the budget when it goes, so the drop to 1 comes from the
    // deletion and not from a cleared field.
    await host.command({ type: "DeleteThing", thing_id: two });
    expect(await count()).toBe(1);
    await applyBudget(one, null);
    expect(await count()).toBe(0);
    expect(await host.query({ type: "GetThing", thing_id: one })).toMatchObject({ time_budget_id: null });
  });

  it("refuses a budget id the host does not have as an invariant issue, and writes nothing of the change", async () => {
    const thing = await textThing("unknown budget");
    // This refusal is an ordinary answer with applied false and a list of issues, not an HTTP
    // error, so the command helper returns as usual.
    const result = await applyBudget(thing, "no-such-budget");
    expect(result.applied).toBe(false);
    expect(result.blocking).toEqual([
      expect.objectContaining({
        fieldId: F.timeBudgetId,
        level: "invariant",
        message: "Unknown time budget: no-such-budget",
      }),
    ]);
    const governed = await host.query<{ fields: Record<string, unknown> }>({
      type: "GetGovernedThing",
      thing_id: thing,
    });
    // The same change also set this flag to true, which is accepted beside a known budget. Still
    // false here, it shows that the patches of one change stand or fall together.
    expect(governed.fields[F.selfAssign]).toBe(false);
    // Writing the single field is a second way to the same value and must refuse the unknown id as
    // well; it reports accepted where the whole change reports applied.
    const field = await host.command<{ accepted: boolean }>({
      type: "SetThingFieldValue",
      thing_id: thing,
      field_id: F.timeBudgetId,
      value_json: JSON.stringify("no-such-budget"),
      staged_fields: [],
    });
    expect(field.accepted).toBe(false);
  });

  it("a form's own budget field takes a budget the host has and refuses one it does not", async () => {
    const id = await create(definition({ name: "Visits" }));
    const { thingId } = await host.command<{ thingId: string }>({
      type: "CreateGovernedThing",
      parent_id: root,
      definition_id: "@ombrel/inspection@1.0.0",
      label: "Budgeted visit",
      place_at_bottom: true,
    });
    // The field id is the form's own, timeBudget, and not the text Thing's F.timeBudgetId, yet the
    // same wording is expected for an unknown budget.
    const set = (value: string) =>
      host.command<{ accepted: boolean; violations: Array<{ message: string }> }>({
        type: "SetThingFieldValue",
        thing_id: thingId,
        field_id: "timeBudget",
        value_json: JSON.stringify(value),
        staged_fields: [],
      });
    const refused = await set("no-such-budget");
    expect(refused.accepted).toBe(false);
    expect(refused.violations.map((v) => v.message)).toContain("Unknown time budget: no-such-budget");
    expect((await set(id)).accepted).toBe(true);
    const governed = await host.query<{ fields: Record<string, unknown> }>({
      type: "GetGovernedThing",
      thing_id: thingId,
    });
    expect(governed.fields.timeBudget).toBe(id);
  });

  it("keeps budgets and a Thing's budget across a restart", async () => {
    const id = await create(definition({ name: "Kept" }));
    const thing = await textThing("kept");
    await applyBudget(thing, id);
    await host.stop();
    // The old process has ended before this one opens the same folder. The new host goes into the
    // shared variable, so the cleanup hook stops the one that is running.
    host = await startTestDevhost(["--data-dir", dir]);
    expect((await list()).find((b) => b.id === id)?.name).toBe("Kept");
    expect(await host.query({ type: "GetThing", thing_id: thing })).toMatchObject({ time_budget_id: id });
  });
});

describe("the host's words for a broken budget", () => {
  // The page words the same problems from its catalogue: the host must say what the page says.
  it.each(Object.entries(BUDGET_PROBLEM_TEXTS))("words %s as the English catalogue does", (code, text) => {
    // The cast only satisfies the type checker: for a code that the catalogue lacks, the lookup
    // gives undefined and the comparison fails.
    expect(text).toBe(en[`budget.err.${code}` as keyof typeof en]);
  });
});

describe("the demo budgets", () => {
  // The exact count of two below needs a host that holds nothing but the seeded demo, and the
  // shared host has the budgets of the cases above.
  let demo: TestDevhost;
  beforeAll(async () => {
    demo = await startTestDevhost(["--memory", "--seed-demo"]);
  });
  afterAll(async () => {
    await demo?.stop();
  });

  it("are two, and the garden area counts against one of them", async () => {
    const budgets = await demo.query<Array<{ id: string; name: string }>>({
      type: "ListTimeBudgets",
      include_archived: false,
    });
    expect(budgets).toHaveLength(2);
    // An empty parent_id asks for the Things at the top. The first of them is taken as the home,
    // and the garden is then found among its children by label.
    const [home] = await demo.query<Array<{ id: string }>>({ type: "GetThings", parent_id: "" });
    const areas = await demo.query<Array<{ id: string; label: string }>>({
      type: "GetThings",
      parent_id: home!.id,
    });
    const garden = areas.find((a) => a.label === "Garden")!;
    const record = await demo.query<{ time_budget_id: string }>({ type: "GetThing", thing_id: garden.id });
    expect(budgets.map((b) => b.id)).toContain(record.time_budget_id);
  });
});
