// The demo data holds every kind of Thing the interface opens: tasks with sub-tasks, a located and
// a dated task, a feed Thing and photos with photo siblings, besides the text Things.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TEXT_THING_DEFINITION_ID } from "../protocol/rules/textThing.ts";
import { DEMO_FEED_STAMP } from "./seed.ts";
import { startTestDevhost, type TestDevhost } from "./testing.ts";

/**
 * The fields the tests read from a Thing. thing_type_version is the definition stamp, and a Thing
 * made by a plain AddThing, like the tasks, has none.
 */
interface Rec {
  id: string;
  label: string;
  thing_type: string;
  thing_type_version?: string;
  status: string;
  descendant_count: number;
  location?: { precision: string; lat?: number };
  do_date?: string;
  photo?: { content_hash: string };
}

let host: TestDevhost;
let subtree: Rec[];
/**
 * An empty parent id lists the collections themselves.
 */
const children = (id: string) => host.query<Rec[]>({ type: "GetThings", parent_id: id });

beforeAll(async () => {
  host = await startTestDevhost(["--memory", "--seed-demo"]);
  // Relies on the seeded home collection being listed first; the seed creates it before "Book
  // club". That second collection is not below this root, so its tasks are not in the subtree the
  // tests share.
  const [home] = await children("");
  subtree = await host.query<Rec[]>({ type: "GetThingsSubtree", root_id: home!.id });
});
afterAll(async () => {
  // If the start failed, host was never assigned, and the optional call keeps that first error
  // from being buried under a second one.
  await host?.stop();
});

describe("the demo data", () => {
  it("has tasks, a type of their own, one of them with sub-tasks, one located, one dated, one done", async () => {
    const tasks = subtree.filter((t) => t.thing_type === "task");
    expect(tasks.length).toBeGreaterThanOrEqual(5);
    expect(tasks.every((t) => t.thing_type_version === undefined)).toBe(true);
    const boiler = tasks.find((t) => t.label === "Service the boiler")!;
    // The sub-tasks are each placed at the bottom, so they come back in the order the seed made
    // them.
    expect((await children(boiler.id)).map((t) => [t.label, t.thing_type])).toEqual([
      ["Book the engineer", "task"],
      ["Clear the cupboard", "task"],
      ["Note the meter reading", "task"],
    ]);
    // Each of the three is a different task in the seed: the parcel is located, the gutters are
    // dated and the recycling is done. The shed's date is set and then cleared, so it does not
    // count.
    expect(tasks.some((t) => t.location?.precision === "approximate")).toBe(true);
    expect(tasks.some((t) => t.do_date)).toBe(true);
    expect(tasks.some((t) => t.status === "done")).toBe(true);
    // The tasks stand in an area of text Things.
    const [home] = await children("");
    const areas = await children(home!.id);
    expect(areas.map((a) => a.label)).toContain("Chores");
    // Holds for every direct child of the collection, so a demo task or photo seeded right under
    // it, outside an area, fails here.
    expect(areas.every((a) => a.thing_type_version === TEXT_THING_DEFINITION_ID)).toBe(true);
  });

  it("has two feed Things, counted by the feed prefetch", async () => {
    // Found by the stamp, not by thing_type. The list is exact and in subtree order, and the
    // prefetch below must count the same two.
    expect(subtree.filter((t) => t.thing_type_version === DEMO_FEED_STAMP).map((t) => t.label)).toEqual([
      "Garden news",
      "Kitchen table",
    ]);
    expect(await host.command({ type: "EnqueueSubscribedFeedPrefetch" })).toMatchObject({ feedCount: 2 });
  });

  it("has photos with photo siblings, each with its own picture", async () => {
    const garden = subtree.find((t) => t.label === "Garden")!;
    const photos = (await children(garden.id)).filter((t) => t.thing_type === "photo");
    // Sorted, so the order of seeding does not matter: spring comes from the base demo, summer and
    // autumn are added later.
    expect(photos.map((p) => p.label).sort()).toEqual([
      "The garden in autumn",
      "The garden in spring",
      "The garden in summer",
    ]);
    // The season changes only the ground colour of the generated picture, and that is enough for
    // three different hashes.
    expect(new Set(photos.map((p) => p.photo?.content_hash)).size).toBe(3);
  });

  it("has located Things of every kind of precision the demo shows", () => {
    // The post office is exact, the bike repair a neighborhood, the route a place name and the
    // parcel approximate. Dropping any of these from the seed can leave a precision without an
    // example.
    const kinds = new Set(subtree.filter((t) => t.location).map((t) => t.location!.precision));
    expect([...kinds].sort()).toEqual(["approximate", "exact", "neighborhood", "place_name"]);
  });

  it("has an approval run bound to the two demo persons, at its first step, and an inspection", async () => {
    const approval = subtree.find((t) => t.label === "New lawnmower")!;
    const governed = await host.query<{ fields: Record<string, unknown> }>({
      type: "GetGovernedThing",
      thing_id: approval.id,
    });
    const me = await host.query<string>({ type: "GetInstallId" });
    expect(governed.fields["@roleBindings"]).toEqual([
      { role: "Requester", candidateInstallIds: [me], strategyId: "direct" },
      { role: "Approver", candidateInstallIds: ["demo-sam-phone", "demo-sam-laptop"], strategyId: "direct" },
    ]);
    // Nothing is staged, so the form reflects what is saved. The seed stored amount and purpose
    // with "stay:save", which keeps the run at its first box, "request".
    const form = await host.query<{ activeBoxes: Array<{ id: string }> }>({
      type: "GetNextForm",
      thing_id: approval.id,
      staged_fields: [],
    });
    expect(form.activeBoxes.map((b) => b.id)).toEqual(["request"]);
    const inspection = subtree.find((t) => t.label === "Boiler inspection")!;
    expect(inspection.thing_type_version).toBe("@ombrel/inspection@1.0.0");
  });
});
