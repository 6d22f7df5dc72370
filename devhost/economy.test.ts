// Offers, listing steps and deals over real HTTP with two installs: only the holder of a listing
// step publishes or withdraws, a listing reads its direction and subject from the Thing's fields
// and waits for a relay, a contact leaves a listing context, and a deal is proposed from one.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeCollection, startTestDevhost, type TestDevhost } from "./testing.ts";

/**
 * Sends listing, deal and Process commands to running devhosts and checks both the replies and
 * what they leave behind. Tests that need no relationship share one in-memory host with a second
 * install; the others start a demo-seeded host of their own and stop it in a finally block. A deal
 * follows a fixed path: find the listing context in the relationship collection, propose, bind the
 * roles, propose terms, answer, then complete the hand-over that the answer started. Requests sent
 * as another install, or expected to be refused, go through post so that their status can be read.
 */
const json = { "content-type": "application/json" };
/**
 * The cookie decides which install a request comes from. The host is declared further down, which
 * works because it is read only when the function is called, after beforeAll has run.
 */
const as = (install: string) => ({ ...json, cookie: host.installCookie(install) });

let host: TestDevhost;
const OTHER = "economy-other";
beforeAll(async () => {
  host = await startTestDevhost(["--memory", "--test-hooks"]);
  const r = await host.post("/test/install", { personName: "Robin", installId: OTHER });
  // Checked here so that a failed registration stops the setup, rather than showing up later as a
  // refusal with the wrong cause.
  expect(r.status).toBe(200);
});
afterAll(async () => {
  await host?.stop();
});

async function commandAs(install: string | null, request: Record<string, unknown>) {
  // With a null install the request carries the content type alone and no cookie from here.
  return host.post("/rpc/command", request, install ? as(install) : json);
}

/**
 * Makes a Thing that is ready to be published, in a collection of its own: creates it, writes the
 * given fields, then binds the creator as Starter unless told not to. The label "New offer"
 * matters to the listing test without a summary.
 */
async function offer(
  fields: Record<string, unknown>,
  bindStarter = true,
  definitionId = "@ombrel/economic-intent@1.1.0",
): Promise<string> {
  const { root } = await makeCollection(host);
  const { thingId } = await host.command<{ thingId: string }>({
    type: "CreateGovernedThing",
    parent_id: root,
    definition_id: definitionId,
    label: "New offer",
    place_at_bottom: true,
  });
  // One command for each field, with the value as JSON text: the direction offer travels as
  // "offer" with its quotes.
  for (const [fieldId, value] of Object.entries(fields))
    await host.command({
      type: "SetThingFieldValue",
      thing_id: thingId,
      field_id: fieldId,
      value_json: JSON.stringify(value),
      staged_fields: [],
    });
  // The host's own install becomes the one candidate for Starter, so the publish step has a
  // holder. Passing false leaves the role open, for the test about the creator's rights.
  if (bindStarter) {
    const me = await host.query<string>({ type: "GetInstallId" });
    await host.command({
      type: "SetFlowGuideRoleBindings",
      thing_id: thingId,
      bindings_json: JSON.stringify([{ role: "Starter", candidateInstallIds: [me], strategyId: "direct" }]),
    });
  }
  return thingId;
}

describe("listing steps", () => {
  it("refuses a publish or withdrawal by someone not holding the step, and keeps the listing as it was", async () => {
    const thingId = await offer({ direction: "offer", summary: "Spare bike" });
    // Sent by the second install, which is bound to no role of this Thing.
    const refused = await commandAs(OTHER, {
      type: "PublishPublicListing",
      thing_id: thingId,
      public_name_hint: null,
    });
    expect(refused.status).toBe(403);
    expect(refused.text).toMatch(/only the holder of the publish step/);
    const search = await host.query<{ items: unknown[] }>({
      type: "MarketplaceListingsBySubject",
      query: "Spare bike",
      limit: 10,
    });
    // An empty result shows that the refused publish stored no listing. It relies on no other test
    // of this host using the subject "Spare bike".
    expect(search.items).toEqual([]);

    // The creator publishes the same Thing, so the refusal above hung on who asked and not on the
    // state of the offer.
    const ok = await host.command<{ listingId: string; state: string }>({
      type: "PublishPublicListing",
      thing_id: thingId,
      public_name_hint: "Ada",
    });
    const withdrawRefused = await commandAs(OTHER, {
      type: "WithdrawPublicListingForThing",
      thing_id: thingId,
    });
    expect(withdrawRefused.status).toBe(403);
    const still = await host.query<{ items: Array<{ listing_id: string }> }>({
      type: "MarketplaceListingsBySubject",
      query: "Spare bike",
      limit: 10,
    });
    // The listing is still found under the same id after the refused withdrawal, so it was neither
    // removed nor replaced.
    expect(still.items.map((h) => h.listing_id)).toEqual([ok.listingId]);
    const withdrawn = await host.command<{ listingId: string }>({
      type: "WithdrawPublicListingForThing",
      thing_id: thingId,
    });
    expect(withdrawn.listingId).toBe(ok.listingId);
  });

  it("lets the creator act on a System step even before anyone is bound", async () => {
    // Uses version 1.0.0 of the definition, where the other offers use 1.1.0, and binds nobody, so
    // the publish has only the caller being the creator to rest on.
    const thingId = await offer(
      { direction: "offer", summary: "Ladder" },
      false,
      "@ombrel/economic-intent@1.0.0",
    );
    const r = await host.command<{ state: string }>({
      type: "PublishPublicListing",
      thing_id: thingId,
      public_name_hint: null,
    });
    expect(r.state).toBe("pending");
  });

  // The second row writes no summary, so its subject falls back to the label that offer() gives
  // the Thing, "New offer".
  it.each([
    [
      "a request with a summary",
      { direction: "request", summary: "Looking for a drill" },
      "request",
      "Looking for a drill",
    ],
    ["an offer without a summary", { direction: "offer" }, "offer", "New offer"],
  ])(
    "lists %s with the Thing's own direction and subject, waiting for a relay",
    async (_n, fields, direction, subject) => {
      const thingId = await offer(fields);
      const r = await host.command<{ listingId: string; state: string }>({
        type: "PublishPublicListing",
        thing_id: thingId,
        public_name_hint: null,
      });
      expect(r.state).toBe("pending");
      const hits = await host.query<{
        items: Array<{ listing_id: string; direction: string; subject_text: string }>;
      }>({
        type: "MarketplaceListingsBySubject",
        query: subject,
        limit: 50,
      });
      // Picks the hit by the id just returned, since the search on the shared host may also bring
      // up listings of other tests.
      expect(hits.items.find((h) => h.listing_id === r.listingId)).toMatchObject({
        direction,
        subject_text: subject,
      });
    },
  );
});

/** The demo's relationship collection and the listing context under its root. */
async function demoListingContext(
  seeded: TestDevhost,
): Promise<{ room: { id: string }; context: { id: string } }> {
  const roots = await seeded.query<Array<{ id: string; thing_type: string }>>({
    type: "GetThings",
    parent_id: "",
  });
  const room = roots.find((r) => r.thing_type === "coordination");
  // Fails with a clear message when the demo has no such collection; the `!` used further down
  // only quiets the type checker.
  expect(room).toBeDefined();
  const children = await seeded.query<Array<{ id: string; thing_type_version: string | null }>>({
    type: "GetThings",
    parent_id: room!.id,
  });
  // Recognised by its exact definition and version, so a demo seeded with another version of the
  // context is not found.
  const context = children.find((c) => c.thing_type_version === "@ombrel/listing-context@0.1.0");
  expect(context).toBeDefined();
  return { room: room!, context: context! };
}

describe("deals from a listing context", () => {
  it("proposes a deal under the relationship collection's root, as a Process", async () => {
    // The demo seed supplies the relationship collection and its listing context, which the shared
    // host is not started with.
    const seeded = await startTestDevhost(["--memory", "--seed-demo"]);
    try {
      const { room, context } = await demoListingContext(seeded);
      const consent = await seeded.command<{ consent: { listingId: string } }>({
        type: "GetContactConsent",
        things_collection_thing_id: room.id,
      });
      const governed = await seeded.query<{ fields: Record<string, unknown> }>({
        type: "GetGovernedThing",
        thing_id: context.id,
      });
      // The consent kept on the collection and the context's own field must name the same listing
      // before a deal is proposed from it.
      expect(governed.fields.listingId).toBe(consent.consent.listingId);

      const { thingId } = await seeded.command<{ thingId: string }>({
        type: "ProposeEconomicDeal",
        listing_context_thing_id: context.id,
        label: null,
      });
      const deal = await seeded.query<{
        parent_id: string;
        thing_type_version: string;
        is_process?: boolean;
      }>({
        type: "GetThing",
        thing_id: thingId,
      });
      // The deal's parent is the collection and not the context it was proposed from, so the two
      // end up side by side.
      expect(deal).toMatchObject({
        parent_id: room.id,
        thing_type_version: "@ombrel/economic-deal@0.1.0",
        is_process: true,
      });
    } finally {
      await seeded.stop();
    }
  });

  // The two refusals differ in kind: a Thing of the wrong definition gives 400, while the right
  // definition in a plain collection gives 409.
  it.each([
    ["a Thing that is no listing context", "@ombrel/text-thing@1.0.0", 400, /is not a listing context/],
    [
      "a listing context outside a relationship collection",
      "@ombrel/listing-context@0.1.0",
      409,
      /relationship collection/,
    ],
  ])("refuses %s and creates nothing", async (_n, definitionId, status, message) => {
    const { root } = await makeCollection(host);
    const { thingId } = await host.command<{ thingId: string }>({
      type: "CreateGovernedThing",
      parent_id: root,
      definition_id: definitionId,
      label: "Context",
      place_at_bottom: true,
    });
    const r = await host.post("/rpc/command", {
      type: "ProposeEconomicDeal",
      listing_context_thing_id: thingId,
      label: null,
    });
    expect(r.status).toBe(status);
    expect(r.text).toMatch(message);
    // The one Thing left is the one created above, so the refused proposal added nothing beside
    // it.
    expect(await host.query<unknown[]>({ type: "GetThings", parent_id: root })).toHaveLength(1);
  });
});

describe("another run of a completed Process", () => {
  // Follows one Process through a refused early successor, its completion and an accepted
  // successor, then looks at what the new run took over and what it left behind.
  it("mints a sibling with the same bindings at the first step, and only for a completed run", async () => {
    const { root } = await makeCollection(host);
    const me = await host.query<string>({ type: "GetInstallId" });
    const { thingId } = await host.command<{ thingId: string }>({
      type: "CreateGovernedThing",
      parent_id: root,
      definition_id: "@ombrel/value-transfer@0.1.0",
      label: "Firewood handed over",
      place_at_bottom: true,
    });
    // Kept in a variable because the successor's bindings are compared with it at the end.
    const bindings = [{ role: "Starter", candidateInstallIds: [me], strategyId: "direct" }];
    await host.command({
      type: "SetFlowGuideRoleBindings",
      thing_id: thingId,
      bindings_json: JSON.stringify(bindings),
    });
    const early = await host.post("/rpc/command", {
      type: "MintProcessSuccessor",
      prior_thing_id: thingId,
      label: null,
    });
    // The hand-over is not done yet, so the run has no successor. The same request passes once the
    // run is completed.
    expect(early.status).toBe(409);

    // This one change both sets handedOver and ends the run, as the hand-over is the step that was
    // open.
    const applied = await host.command<{ applied: boolean; runCompleted: boolean }>({
      type: "ApplySubjectChange",
      thing_id: thingId,
      decision_id: "continue:handed-over",
      field_patches: [{ fieldId: "handedOver", valueJson: "true" }],
      selected_advance_to: [],
      trigger_parent_id: null,
    });
    expect(applied).toMatchObject({ applied: true, runCompleted: true });

    const next = await host.command<{ thingId: string }>({
      type: "MintProcessSuccessor",
      prior_thing_id: thingId,
      label: null,
    });
    const siblings = await host.query<Array<{ id: string; label: string }>>({
      type: "GetThings",
      parent_id: root,
    });
    // A null label gives the successor the label of the earlier run. Exactly two entries also show
    // that the refused early attempt created nothing.
    expect(siblings.map((s) => s.label)).toEqual(["Firewood handed over", "Firewood handed over"]);
    const governed = await host.query<{ fields: Record<string, unknown> }>({
      type: "GetGovernedThing",
      thing_id: next.thingId,
    });
    // The people carry over and the answers do not: with handedOver still set, the new run would
    // start with its only shown step already filled in.
    expect(governed.fields["@roleBindings"]).toEqual(bindings);
    expect(governed.fields.handedOver).toBeUndefined();
    const form = await host.query<{ runCompleted: boolean; activeBoxes: Array<{ id: string }> }>({
      type: "GetNextForm",
      thing_id: next.thingId,
      staged_fields: [],
    });
    expect(form.runCompleted).toBe(false);
    // The new run stands at the same step the first one began with, open and not completed.
    expect(form.activeBoxes.map((b) => b.id)).toEqual(["hand-over"]);
  });

  it("refuses a Thing that is no Process", async () => {
    const { root } = await makeCollection(host);
    const { thingId } = await host.command<{ thingId: string }>({
      type: "CreateGovernedThing",
      parent_id: root,
      definition_id: "@ombrel/text-thing@1.0.0",
      label: "Note",
      place_at_bottom: true,
    });
    const r = await host.post("/rpc/command", {
      type: "MintProcessSuccessor",
      prior_thing_id: thingId,
      label: null,
    });
    // A 400 here and the 409 of an unfinished run tell two cases apart: a Thing that can never
    // have a successor, and one that cannot have it yet.
    expect(r.status).toBe(400);
    expect(r.text).toMatch(/is not a Process/);
  });
});

describe("the terms of a proposed deal", () => {
  // Tries to change the agreed legs by two routes, a direct field write and a patch inside the
  // answer, then lets the answer through and follows the amounts into the hand-over.
  it("are kept from the other side: no field write nor decision patch changes a leg, and the hand-over gets them", async () => {
    const seeded = await startTestDevhost(["--memory", "--seed-demo", "--test-hooks"]);
    const SAM = "demo-sam-phone";
    // Returns the raw reply, so that the 403 and 409 answers below can be compared rather than
    // ending the test.
    const asSam = (body: Record<string, unknown>) =>
      seeded.post("/rpc/command", body, {
        "content-type": "application/json",
        cookie: seeded.installCookie(SAM),
      });
    try {
      const roots = await seeded.query<Array<{ id: string; thing_type: string }>>({
        type: "GetThings",
        parent_id: "",
      });
      const room = roots.find((r) => r.thing_type === "coordination")!;
      const context = (
        await seeded.query<Array<{ id: string; thing_type_version: string | null }>>({
          type: "GetThings",
          parent_id: room.id,
        })
      ).find((c) => c.thing_type_version === "@ombrel/listing-context@0.1.0")!;
      const { thingId: deal } = await seeded.command<{ thingId: string }>({
        type: "ProposeEconomicDeal",
        listing_context_thing_id: context.id,
        label: null,
      });
      const me = await seeded.query<string>({ type: "GetInstallId" });
      // Both roles are filled before any terms exist: the creator proposes as Starter, and the
      // answer then belongs to the other install as Accepter.
      await seeded.command({
        type: "SetFlowGuideRoleBindings",
        thing_id: deal,
        bindings_json: JSON.stringify([
          { role: "Starter", candidateInstallIds: [me], strategyId: "direct" },
          { role: "Accepter", candidateInstallIds: [SAM], strategyId: "direct" },
        ]),
      });
      // Gives a leg as JSON text, the form both value_json and valueJson take. Only label and
      // amount vary, so a changed leg shows in its amount.
      const leg = (label: string, amount: number) =>
        JSON.stringify({ amount, commodityDefinitionId: "@x/y@1", commodityLabel: label, unitSymbol: "kg" });
      // Builds the request body without sending it, so the same helper serves the creator through
      // command and the other side through asSam.
      const apply = (decision: string, patches: unknown[], chosen: string[] = []) => ({
        type: "ApplySubjectChange",
        thing_id: deal,
        decision_id: decision,
        field_patches: patches,
        selected_advance_to: chosen,
        trigger_parent_id: null,
      });
      // The terms are now 1 kg of apples for 2 kg of pears, and the next step is the other side's
      // answer.
      await seeded.command(
        apply("continue:propose-terms", [
          { fieldId: "giveLeg", valueJson: leg("Apples", 1) },
          { fieldId: "getLeg", valueJson: leg("Pears", 2) },
        ]),
      );
      // The first route: the Accepter writes the field directly, which would cut the apples from 1
      // to 0.001.
      const rewrite = await asSam({
        type: "SetThingFieldValue",
        thing_id: deal,
        field_id: "giveLeg",
        value_json: leg("Apples", 0.001),
        staged_fields: [],
      });
      expect(rewrite.status).toBe(403);
      // The second route: an answer this install may give, carrying a patch that would raise the
      // pears from 2 to 5000. The whole decision is refused, not just the patch.
      const patched = await asSam(
        apply("continue:answer", [{ fieldId: "getLeg", valueJson: leg("Pears", 5000) }], ["accepted"]),
      );
      // Status and text are compared as a pair, so a failure prints the host's message along with
      // the code.
      expect([patched.status, patched.text]).toEqual([403, expect.stringContaining("does not edit getLeg")]);
      // A hand-over cannot be started under a Thing that was deleted: nothing moves.
      const { thingId: gone } = await seeded.command<{ thingId: string }>({
        type: "AddThing",
        parent_id: room.id,
        label: "Gone",
        thing_type: "text",
        place_at_bottom: true,
      });
      await seeded.command({ type: "DeleteThing", thing_id: gone });
      // The later key wins in an object literal, so trigger_parent_id must follow the spread to
      // replace the null that apply sets.
      const intoDeleted = await asSam({
        ...apply("continue:answer", [], ["accepted"]),
        trigger_parent_id: gone,
      });
      expect([intoDeleted.status, intoDeleted.text]).toEqual([409, `The trigger parent ${gone} is deleted`]);
      const still = await seeded.query<{ formProgress: Record<string, string> }>({
        type: "GetNextForm",
        thing_id: deal,
        staged_fields: [],
      });
      // After three refusals the step is still open. Had one of them moved it on, the accepted
      // answer below could not go through.
      expect(still.formProgress["accept-or-decline"]).toBe("active");
      const under = await seeded.post("/rpc/query", { type: "GetThings", parent_id: room.id });
      // No hand-over was started in the collection either, so a refused answer leaves nothing half
      // done.
      expect((under.json() as Array<{ label: string }>).map((t) => t.label)).not.toContain("Hand over");
      // Sending the terms back as they are is no change, and the answer goes through.
      const accepted = await asSam(
        apply("continue:answer", [{ fieldId: "getLeg", valueJson: leg("Pears", 2) }], ["accepted"]),
      );
      expect(accepted.status).toBe(200);
      const deals = await seeded.query<{ fields: Record<string, unknown> }>({
        type: "GetGovernedThing",
        thing_id: deal,
      });
      // The amounts are still 1 and 2: neither 0.001 nor 5000 was kept from the refused attempts.
      expect(deals.fields).toMatchObject({ giveLeg: { amount: 1 }, getLeg: { amount: 2 } });
      const form = await seeded.query<{
        activeBoxes: Array<{ id: string; waitingForThingId: string | null }>;
      }>({
        type: "GetNextForm",
        thing_id: deal,
        staged_fields: [],
      });
      // The deal's step names the run it waits for, which is how the new hand-over is found
      // without searching the collection.
      const transfer = form.activeBoxes.find((b) => b.id === "accept-or-decline")?.waitingForThingId;
      const minted = await seeded.query<{ fields: Record<string, unknown> }>({
        type: "GetGovernedThing",
        thing_id: transfer,
      });
      // The hand-over holds the legs as fields of its own, with the amounts of the proposal.
      expect(minted.fields).toMatchObject({ giveLeg: { amount: 1 }, getLeg: { amount: 2 } });
    } finally {
      await seeded.stop();
    }
  });
});

describe("the roles of a deal in a relationship", () => {
  // Tries to bring in an outsider twice, once by its own request and once by the creator's, then
  // binds an install that does belong.
  it("are taken only by its two people: a third install is refused", async () => {
    const seeded = await startTestDevhost(["--memory", "--seed-demo", "--test-hooks"]);
    // Hides the helper of the same name at the top: this one sends the request itself, and to the
    // seeded host.
    const as = (install: string, body: Record<string, unknown>) =>
      seeded.post("/rpc/command", body, {
        "content-type": "application/json",
        cookie: seeded.installCookie(install),
      });
    try {
      // Registered first, so the refusals below concern an install this host knows.
      await seeded.post("/test/install", { installId: "third-party", personName: "Tess" });
      const roots = await seeded.query<Array<{ id: string; thing_type: string }>>({
        type: "GetThings",
        parent_id: "",
      });
      const room = roots.find((r) => r.thing_type === "coordination")!;
      const context = (
        await seeded.query<Array<{ id: string; thing_type_version: string | null }>>({
          type: "GetThings",
          parent_id: room.id,
        })
      ).find((c) => c.thing_type_version === "@ombrel/listing-context@0.1.0")!;
      const { thingId: deal } = await seeded.command<{ thingId: string }>({
        type: "ProposeEconomicDeal",
        listing_context_thing_id: context.id,
        label: null,
      });
      // Here the sender and the candidate are the same install: it asks for the role for itself.
      const take = (install: string, role: string) =>
        as(install, {
          type: "SetFlowGuideRoleBindings",
          thing_id: deal,
          bindings_json: JSON.stringify([{ role, candidateInstallIds: [install], strategyId: "direct" }]),
        });
      const refused = await take("third-party", "Accepter");
      expect([refused.status, refused.text]).toEqual([
        403,
        expect.stringContaining("is not in this relationship"),
      ]);
      // The creator, who may bind roles, names the outsider and is refused as well. The rule
      // therefore looks at the candidate and not only at who sends the request.
      const byCreator = await seeded.post("/rpc/command", {
        type: "SetFlowGuideRoleBindings",
        thing_id: deal,
        bindings_json: JSON.stringify([
          { role: "Accepter", candidateInstallIds: ["third-party"], strategyId: "direct" },
        ]),
      });
      expect(byCreator.status).toBe(403);
      // The other deal tests bind demo-sam-phone to this role. The laptop is accepted too, so the
      // place in the relationship is not tied to a single install.
      expect((await take("demo-sam-laptop", "Accepter")).status).toBe(200);
      const bound = await seeded.query<{ fields: Record<string, unknown> }>({
        type: "GetGovernedThing",
        thing_id: deal,
      });
      // Searching the bindings as text finds the id wherever it might stand, in any role or list
      // of candidates.
      expect(JSON.stringify(bound.fields["@roleBindings"])).not.toContain("third-party");
      expect(JSON.stringify(bound.fields["@roleBindings"])).toContain("demo-sam-laptop");
    } finally {
      await seeded.stop();
    }
  });
});

describe("a step that waits on another run", () => {
  // Follows a deal step through active, waiting and completed, where the last change comes from
  // finishing another Thing.
  it("starts the hand-over when the deal is answered, waits, and goes on when it is done", async () => {
    const seeded = await startTestDevhost(["--memory", "--seed-demo", "--test-hooks"]);
    const SAM = "demo-sam-phone";
    const asSam = (body: Record<string, unknown>) =>
      seeded.post("/rpc/command", body, {
        "content-type": "application/json",
        cookie: seeded.installCookie(SAM),
      });
    try {
      const roots = await seeded.query<Array<{ id: string; thing_type: string }>>({
        type: "GetThings",
        parent_id: "",
      });
      const room = roots.find((r) => r.thing_type === "coordination")!;
      const context = (
        await seeded.query<Array<{ id: string; thing_type_version: string | null }>>({
          type: "GetThings",
          parent_id: room.id,
        })
      ).find((c) => c.thing_type_version === "@ombrel/listing-context@0.1.0")!;
      const { thingId: deal } = await seeded.command<{ thingId: string }>({
        type: "ProposeEconomicDeal",
        listing_context_thing_id: context.id,
        label: null,
      });
      const me = await seeded.query<string>({ type: "GetInstallId" });
      await seeded.command({
        type: "SetFlowGuideRoleBindings",
        thing_id: deal,
        bindings_json: JSON.stringify([
          { role: "Starter", candidateInstallIds: [me], strategyId: "direct" },
          { role: "Accepter", candidateInstallIds: [SAM], strategyId: "direct" },
        ]),
      });
      // Both legs have the amount 2, so it is the label that tells them apart when the hand-over
      // is checked.
      const leg = (label: string) =>
        JSON.stringify({
          amount: 2,
          commodityDefinitionId: "@x/y@1",
          commodityLabel: label,
          unitSymbol: "kg",
        });
      const apply = (decision: string, patches: unknown[], chosen: string[] = []) => ({
        type: "ApplySubjectChange",
        thing_id: deal,
        decision_id: decision,
        field_patches: patches,
        selected_advance_to: chosen,
        trigger_parent_id: null,
      });
      await seeded.command(
        apply("continue:propose-terms", [
          { fieldId: "giveLeg", valueJson: leg("Apples") },
          { fieldId: "getLeg", valueJson: leg("Pears") },
        ]),
      );
      // The answer names "accepted" as the branch to take. Reaching that branch has to wait for
      // the hand-over.
      expect((await asSam(apply("continue:answer", [], ["accepted"]))).status).toBe(200);

      const form = await seeded.query<{
        runCompleted: boolean;
        activeBoxes: Array<{ id: string; waitingForThingId: string | null }>;
        formProgress: Record<string, string>;
      }>({
        type: "GetNextForm",
        thing_id: deal,
        staged_fields: [],
      });
      expect(form.runCompleted).toBe(false);
      // The answer has been taken, yet the step is waiting rather than completed, and so the run
      // as a whole is not completed either.
      expect(form.formProgress["accept-or-decline"]).toBe("waiting");
      const transfer = form.activeBoxes.find((b) => b.id === "accept-or-decline")?.waitingForThingId;
      // Checked before the id is used: were it null, the queries below would ask for no Thing at
      // all.
      expect(transfer).toEqual(expect.any(String));
      // The waiting step takes no second answer.
      expect((await asSam(apply("continue:answer", [], ["accepted"]))).status).toBe(409);

      // The hand-over runs beside the deal, prefilled from it and started by whoever answered.
      const minted = await seeded.query<{ parent_id: string; label: string }>({
        type: "GetThing",
        thing_id: transfer,
      });
      expect(minted).toMatchObject({ parent_id: room.id, label: "Hand over" });
      const governed = await seeded.query<{ fields: Record<string, unknown> }>({
        type: "GetGovernedThing",
        thing_id: transfer,
      });
      expect(governed.fields.getLeg).toMatchObject({ commodityLabel: "Pears" });
      // The new run has a single binding, and its Starter is the deal's Accepter: the roles of the
      // deal are not copied across.
      expect(governed.fields["@roleBindings"]).toEqual([
        { role: "Starter", candidateInstallIds: [SAM], strategyId: "direct" },
      ]);
      // Sent by the install that holds Starter on the hand-over, so the step is its own to
      // complete.
      const done = await asSam({
        type: "ApplySubjectChange",
        thing_id: transfer,
        decision_id: "continue:handed-over",
        field_patches: [{ fieldId: "handedOver", valueJson: "true" }],
        selected_advance_to: [],
        trigger_parent_id: null,
      });
      expect(done.json()).toMatchObject({ applied: true, runCompleted: true });
      const after = await seeded.query<{ runCompleted: boolean; formProgress: Record<string, string> }>({
        type: "GetNextForm",
        thing_id: deal,
        staged_fields: [],
      });
      // Nothing was sent to the deal in between: completing the hand-over moved its waiting step
      // on, through the accepted branch to the end of the run.
      expect(after.runCompleted).toBe(true);
      expect(after.formProgress).toMatchObject({ "accept-or-decline": "completed", accepted: "completed" });
    } finally {
      await seeded.stop();
    }
  });
});

describe("a listing context in its collection's activity", () => {
  it("carries the listing's subject, for the page to name in its language; no other Thing does", async () => {
    const seeded = await startTestDevhost(["--memory", "--seed-demo"]);
    try {
      const { room, context } = await demoListingContext(seeded);
      const governed = await seeded.query<{ fields: Record<string, unknown> }>({
        type: "GetGovernedThing",
        thing_id: context.id,
      });
      // Makes the comparison below mean something: if both sides were undefined, toBe would pass
      // without any subject being there.
      expect(typeof governed.fields.listingSubject).toBe("string");
      const activity = await seeded.query<Array<{ targetId: string; listingSubject?: string }>>({
        type: "GetThingsCollectionActivity",
        things_collection_thing_id: room.id,
      });
      const entry = activity.find((a) => a.targetId === context.id);
      expect(entry?.listingSubject).toBe(governed.fields.listingSubject);
      // Filters the whole activity by the presence of a subject. The exact list also fails if the
      // context were to appear twice.
      expect(activity.filter((a) => a.listingSubject !== undefined).map((a) => a.targetId)).toEqual([
        context.id,
      ]);
    } finally {
      await seeded.stop();
    }
  });
});
