// Runs of a Process across two devhosts and the relay: the run, its steps, claims, bindings and
// values travel with the sender's ids; a decision that arrives is checked as a local one is (a
// forged one, sent by a raw member of the room, is refused and recorded with its reason); and two
// decisions on one step made while the devices were apart end the same way on both, the person
// whose decision lost being told.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { WebSocket } from "ws";
import { APPROVAL_DEFINITION_ID } from "./definitions/approval.ts";
import { VALUE_TRANSFER_ID } from "./definitions/economy.ts";
import { INSPECTION_DEFINITION_ID } from "./definitions/inspection.ts";
import { eventually, makeCollection, openEvents, peers, type TestDevhost } from "./testing.ts";

/**
 * These are just the parts of the GetNextForm reply that the tests read. The reply is cast and not
 * validated, so a field renamed on the server would read as undefined here instead of failing to
 * compile.
 */
interface Form {
  activeBoxes: Array<{ id: string; assignment: { allocatedInstallIds: string[] } | null }>;
  formProgress: Record<string, string>;
  runCompleted: boolean;
}
/**
 * `quiet` waits on the outbox count and the cursors, and `rejection` looks in `inboxRecent` for
 * what became of one envelope.
 */
interface Mailbox {
  outboxStats: { pending: number };
  relayInboxCursors: { thingsCollectionId: string; lastSequenceId: number }[];
  inboxRecent: { envelopeId: string; state: string; lastError: string | null; fromInstallId: string }[];
}

const json = { "content-type": "application/json" };
/**
 * With null the request carries no install cookie. The calls in this file leave the install out,
 * so they take that path.
 */
const as = (h: TestDevhost, install: string | null) =>
  install === null ? json : { ...json, cookie: h.installCookie(install) };
/**
 * The status is not checked and the body is cast. A poll of a host that may not hold the Thing yet
 * therefore catches a failure itself and counts it as "not there yet".
 */
const form = async (h: TestDevhost, thingId: string, install: string | null = null) =>
  (
    await h.post("/rpc/query", { type: "GetNextForm", thing_id: thingId, staged_fields: [] }, as(h, install))
  ).json() as Form;
/**
 * Comparing the joined list with one id also shows that nothing else is open: `["review"]` joins
 * to "review", while two open steps would give "review,pay".
 */
const open = (f: Form) => f.activeBoxes.map((b) => b.id);
const fields = async (h: TestDevhost, thingId: string) =>
  (await h.query<{ fields: Record<string, unknown> }>({ type: "GetGovernedThing", thing_id: thingId }))
    .fields;
const mailbox = (h: TestDevhost) => h.query<Mailbox>({ type: "GetSyncMailboxDebug" });
/**
 * Cuts or restores the host's link to the relay while its local commands go on being answered. The
 * hosts are shared by all the tests, so a test that cuts a link has to restore it even when it
 * fails.
 */
const linkUp = (h: TestDevhost, up: boolean) => h.post("/test/relay-link", { up });

/**
 * Takes a decision through the same command for whichever host is given. A 200 is required here,
 * but the `applied` flag is left to the caller, so a test that depends on the decision having
 * taken effect must check it. Each value is encoded as JSON by itself: `{ reviewNote: "Fine" }`
 * becomes one patch whose valueJson is the text "Fine" with its quotes.
 */
async function decide(
  h: TestDevhost,
  thingId: string,
  decisionId: string,
  values: Record<string, unknown> = {},
  paths: string[] = [],
  install: string | null = null,
): Promise<Record<string, unknown>> {
  const reply = await h.post(
    "/rpc/command",
    {
      type: "ApplySubjectChange",
      thing_id: thingId,
      decision_id: decisionId,
      field_patches: Object.entries(values).map(([fieldId, v]) => ({
        fieldId,
        valueJson: JSON.stringify(v),
      })),
      selected_advance_to: paths,
      trigger_parent_id: null,
    },
    as(h, install),
  );
  // The body is passed as the message so that a failing run prints the server's own explanation.
  expect(reply.status, reply.text).toBe(200);
  return reply.json() as Record<string, unknown>;
}

/**
 * Takes pairs of role and install ids, so `["Approver", [idB]]` becomes an entry with that role,
 * one candidate and the "direct" strategy. The order is kept, and the first test compares the
 * stored list in that order.
 */
async function bind(h: TestDevhost, thingId: string, bindings: Array<[string, string[]]>): Promise<void> {
  await h.command({
    type: "SetFlowGuideRoleBindings",
    thing_id: thingId,
    bindings_json: JSON.stringify(
      bindings.map(([role, ids]) => ({ role, candidateInstallIds: ids, strategyId: "direct" })),
    ),
  });
}

/**
 * The approval comes back with no roles bound by this helper. Callers bind them before the first
 * decision, since the bindings say whose each step is.
 */
async function createApproval(h: TestDevhost, root: string, label: string): Promise<string> {
  const r = await h.command<{ thingId: string }>({
    type: "CreateGovernedThing",
    parent_id: root,
    definition_id: APPROVAL_DEFINITION_ID,
    label,
    place_at_bottom: true,
  });
  return r.thingId;
}

/** Waits until both hosts sent all they wrote and took the room in up to the same seq. */
async function quiet(hosts: TestDevhost[], root: string): Promise<void> {
  // An empty outbox alone is not enough, because the other host may not have read what was sent.
  // With a at seq 14 and b at 12 the wait goes on until both say 14. The check for undefined
  // matters as well: two hosts with no cursor for this room would otherwise compare as equal.
  await eventually(
    () =>
      Promise.all(
        hosts.map(async (h) => {
          const m = await mailbox(h);
          return {
            sent: m.outboxStats.pending === 0,
            cursor: m.relayInboxCursors.find((c) => c.thingsCollectionId === root)?.lastSequenceId,
          };
        }),
      ),
    (seen) => seen.every((s) => s.sent && s.cursor !== undefined && s.cursor === seen[0]!.cursor),
    15000,
  );
}

/** The run as both hosts have it, side by side. */
const runOn = async (hosts: TestDevhost[], thingId: string) =>
  Promise.all(
    hosts.map(async (h) => {
      // The form and the fields are two separate queries, so a change landing between them could
      // give a mixed picture. Call this after `quiet` or inside a poll. Claims are not part of the
      // result, so equal results say nothing about who holds a step.
      const f = await form(h, thingId);
      return { open: open(f), progress: f.formProgress, fields: await fields(h, thingId) };
    }),
  );

// The hosts, the relay and the collection at `root` are set up once and shared. The tests stay
// apart because each makes Things of its own.
describe("a Process across two devhosts", () => {
  let p: Awaited<ReturnType<typeof peers>>;
  let a: TestDevhost;
  let b: TestDevhost;
  let idA: string;
  let idB: string;
  let root: string;

  beforeAll(async () => {
    p = await peers(2);
    [a, b] = p.hosts as [TestDevhost, TestDevhost];
    [idA, idB] = p.installIds as [string, string];
    await p.linked();
    // Each device's person has a name, which the other learns when the link says hello.
    for (const [h, name] of [
      [a, "Ana"],
      [b, "Ben"],
    ] as const) {
      // The identity has to exist before its person id can be asked for and renamed. The names
      // come back later as `decidedByName` in the event sent to the person whose decision lost.
      await h.command({ type: "BootstrapMeIdentity" });
      const { mePersonId } = await h.query<{ mePersonId: string }>({ type: "GetPeople" });
      await h.command({ type: "RenamePerson", person_id: mePersonId, name });
    }
    root = (await makeCollection(a)).root;
    // The code comes from a, which owns the collection, and b redeems it to join the room. Nothing
    // here waits for b to catch up, so the tests poll b for what they need.
    const invite = await a.command<{ manualCode: string }>({
      type: "CreateThingsCollectionPairInvite",
      things_collection_thing_id: root,
    });
    await b.command({ type: "RedeemPairCode", code: invite.manualCode });
  }, 30000);
  afterAll(() => p.stop());

  /** An approval made on a with its roles bound, and the request submitted: the review is open. */
  async function atReview(label: string, approvers: string[]): Promise<string> {
    const t = await createApproval(a, root, label);
    // Binding the Requester to a's install is what lets a take the next two decisions. The
    // approvers are the caller's choice, which is how a test decides who may take the review.
    await bind(a, t, [
      ["Requester", [idA]],
      ["Approver", approvers],
    ]);
    expect(await decide(a, t, "continue:submit", { amount: 12.5, purpose: "Seeds" })).toMatchObject({
      applied: true,
    });
    // Submitting does not open the review by itself. The submit decision completes the request and
    // this second one completes the route step, after which the review is active.
    expect(await decide(a, t, "continue:route")).toMatchObject({ applied: true });
    // Until the Thing has reached b, a failed query is read as a form with no open steps, so the
    // poll carries on instead of ending the test.
    await eventually(
      async () => open(await form(b, t).catch(() => ({ activeBoxes: [] }) as unknown as Form)),
      (o) => o.includes("review"),
    );
    return t;
  }

  test("B's form follows A's decisions, B's claim and decision go back to A, and both keep one run", async () => {
    const t = await createApproval(a, root, "Gutters");
    await bind(a, t, [
      ["Requester", [idA]],
      ["Approver", [idB]],
    ]);
    await decide(a, t, "continue:submit", { amount: 120, purpose: "Gutters" });
    await decide(a, t, "continue:route");
    // B's devhost answers the run where A left it: the review is open for B, the request done.
    const onB = await eventually(
      () => form(b, t).catch(() => null),
      (f) => f !== null && open(f).join() === "review",
    );
    expect(onB!.formProgress).toMatchObject({ request: "completed", route: "completed", review: "active" });
    // The role bindings are compared together with the values. b needs both: the bindings are what
    // make the review b's to claim and decide.
    expect(await fields(b, t)).toMatchObject({
      amount: 120,
      purpose: "Gutters",
      "@roleBindings": [
        { role: "Requester", candidateInstallIds: [idA] },
        { role: "Approver", candidateInstallIds: [idB] },
      ],
    });
    // The decisions on B's side are A's, as A's history says.
    const history = await b.query<{ actor_install_id: string; event_type: string }[]>({
      type: "GetThingActivity",
      thing_id: t,
    });
    // Two entries are expected, one for submit and one for route, and both must name a's install
    // although the history is read from b.
    expect(
      history.filter((h) => h.event_type === "ThingDecisionApplied").map((h) => h.actor_install_id),
    ).toEqual([idA, idA]);

    // The claim is awaited on a before b decides, so it is seen to travel by itself and not just
    // as part of the later decision.
    await b.command({ type: "ClaimFormBox", thing_id: t, form_box_id: "review" });
    await eventually(
      () => form(a, t),
      (f) => f.activeBoxes.find((x) => x.id === "review")?.assignment?.allocatedInstallIds.join() === idB,
    );
    // The last list names the optional path taken. Choosing "pay" completes the review and opens
    // that step, which a must then show as its one open step.
    expect(await decide(b, t, "continue:decide", { reviewNote: "Fine" }, ["pay"])).toMatchObject({
      applied: true,
    });
    const onA = await eventually(
      () => form(a, t),
      (f) => open(f).join() === "pay",
    );
    expect(onA.formProgress).toMatchObject({ review: "completed", pay: "active" });
    expect((await fields(a, t)).reviewNote).toBe("Fine");
    // Seeing the pay step on a does not mean that everything sent has been read. Comparing the
    // hosts before both are level could catch one of them halfway.
    await quiet([a, b], root);
    const [x, y] = await runOn([a, b], t);
    expect(y).toEqual(x);
  });

  test("a run made before the other device joined comes with the collection's snapshot and goes on there", async () => {
    // A second collection is needed because b is already in the room of the first one and would
    // receive the decisions as they were made.
    const late = (await makeCollection(a)).root;
    const t = await createApproval(a, late, "Before B");
    await bind(a, t, [
      ["Requester", [idA]],
      ["Approver", [idB]],
    ]);
    await decide(a, t, "continue:submit", { amount: 8, purpose: "Twine" });
    await decide(a, t, "continue:route");
    // The invite is made after both decisions, so b has to learn of them on joining.
    const invite = await a.command<{ manualCode: string }>({
      type: "CreateThingsCollectionPairInvite",
      things_collection_thing_id: late,
    });
    await b.command({ type: "RedeemPairCode", code: invite.manualCode });
    const onB = await eventually(
      () => form(b, t).catch(() => null),
      (f) => f !== null && open(f).join() === "review",
    );
    expect(onB!.formProgress).toMatchObject({ request: "completed", review: "active" });
    // Deciding on b shows that the run it received can be carried on and not merely displayed. The
    // decline path has to come back to a as well.
    expect(await decide(b, t, "continue:decide", {}, ["decline"])).toMatchObject({ applied: true });
    await eventually(
      () => form(a, t),
      (f) => open(f).join() === "decline",
    );
    await quiet([a, b], late);
    const [x, y] = await runOn([a, b], t);
    expect(y).toEqual(x);
  });

  describe("decisions made while the two were apart", () => {
    // An inspection's steps are everyone's: each device's person may take the same step.
    test.each([
      // who decided first, whose link comes back first
      ["a's first, b back first", "a", "b"],
      ["a's first, a back first", "a", "a"],
      ["b's first, b back first", "b", "b"],
      ["b's first, a back first", "b", "a"],
    ] as const)(
      "%s: the earlier stays on both and the other person is told",
      async (name, first, upFirst) => {
        const t = (
          await a.command<{ thingId: string }>({
            type: "CreateGovernedThing",
            parent_id: root,
            definition_id: INSPECTION_DEFINITION_ID,
            label: `Apart ${name}`,
            place_at_bottom: true,
          })
        ).thingId;
        // b must hold the run before the links are cut, or it would have no step to decide while
        // apart.
        await eventually(
          async () => open(await form(b, t).catch(() => ({ activeBoxes: [] }) as unknown as Form)),
          (o) => o.join() === "inspect",
        );
        // The event streams are opened before anything is decided, so a notice cannot be missed
        // however soon it comes after the links return.
        const events = { a: await openEvents(a.port), b: await openEvents(b.port) };
        // The outcomes differ on purpose: they are what tells the two decisions apart once the
        // hosts agree, since the inspection date is the same on both.
        const on = {
          a: { host: a, id: idA, name: "Ana", outcome: "pass" },
          b: { host: b, id: idB, name: "Ben", outcome: "fail" },
        };
        const second: "a" | "b" = first === "a" ? "b" : "a";
        try {
          await linkUp(a, false);
          await linkUp(b, false);
          for (const side of [first, second] as const) {
            const { host, outcome } = on[side];
            // Both decisions are answered with `applied: true`, the second as well, because its
            // host cannot yet know of the first.
            const answer = await decide(host, t, "continue:submit", {
              inspectedOn: "2026-05-01T09:00:00.000Z",
              outcome,
            });
            expect(answer).toMatchObject({ applied: true });
            // The second decision is made in a later millisecond: which came first is never a tie.
            const done = Date.now();
            await eventually(
              async () => Date.now(),
              (now) => now > done,
            );
          }
          // The link that returns first gets its decision to the room first, and that must not
          // settle the matter. In "b's first, a back first", a's "pass" can arrive ahead, yet b's
          // earlier "fail" has to stand on both hosts.
          await linkUp(on[upFirst].host, true);
          await linkUp(on[upFirst === "a" ? "b" : "a"].host, true);
          const winner = on[first];
          // Having sign-off open proves little, as each host already reached it through its own
          // decision. The outcome is what shows that the losing host took over the winner's
          // decision.
          await eventually(
            () => runOn([a, b], t),
            (both) => both.every((s) => s.open.join() === "sign-off" && s.fields.outcome === winner.outcome),
            15000,
          );
          // Agreement on the outcome may come while envelopes are still on their way. Waiting
          // until both are level makes sure that a late one does not change the result afterwards.
          await quiet([a, b], root);
          const [x, y] = await runOn([a, b], t);
          expect(y).toEqual(x);
          expect(x!.progress).toEqual({ inspect: "completed", "sign-off": "active" });
          // Each keeps the winner's decision only: the log says who decided, once.
          const history = await a.query<{ actor_install_id: string; event_type: string }[]>({
            type: "GetThingActivity",
            thing_id: t,
          });
          expect(history.filter((h) => h.event_type === "ThingDecisionApplied").length).toBeGreaterThan(0);
          // The person whose decision lost is told on their device, with who decided; the other is not.
          const told = await eventually(
            async () => events[second].frames.filter((f) => f.event === "form:decision-superseded"),
            (f) => f.length > 0,
          );
          // One lost decision gives exactly one notice, even though the envelopes may arrive in
          // either order.
          expect(told).toHaveLength(1);
          // Both people decided the same step, so the step that lost and the step that was kept
          // carry the same label. `decidedBy` must be the winner's install and not that of the
          // person being told.
          expect(told[0]!.payload).toMatchObject({
            thingId: t,
            thingsCollectionId: root,
            stepId: "inspect",
            stepLabel: "Inspect",
            decisionLabel: "Submit",
            keptStepLabel: "Inspect",
            decidedBy: winner.id,
            decidedByName: winner.name,
          });
          expect(events[first].frames.filter((f) => f.event === "form:decision-superseded")).toEqual([]);
          // Nobody refused anything: a decision that lost is no forgery.
          for (const h of [a, b])
            expect((await mailbox(h)).inboxRecent.filter((r) => r.state === "rejected")).toEqual([]);
        } finally {
          // The clean-up runs after a failure too. A link left down would make the following cases
          // on these shared hosts fail for no reason of their own.
          events.a.ws.close();
          events.b.ws.close();
          await linkUp(a, true);
          await linkUp(b, true);
        }
      },
    );
  });

  test.each([
    ["a's claim first", "a"],
    ["b's claim first", "b"],
  ] as const)(
    "two claims of one step made apart: %s holds it on both, and the other is told",
    async (_n, first) => {
      // A value transfer has one role; both devices' installs are offered its step.
      const t = (
        await a.command<{ thingId: string }>({
          type: "CreateGovernedThing",
          parent_id: root,
          definition_id: VALUE_TRANSFER_ID,
          label: `Claims ${first}`,
          place_at_bottom: true,
        })
      ).thingId;
      await bind(a, t, [["Starter", [idA, idB]]]);
      // Having the Thing on b is not enough here: b claims from its own copy of the bindings, so
      // the wait is for the single Starter entry to arrive.
      await eventually(
        async () => (await fields(b, t).catch(() => ({}) as Record<string, unknown>))["@roleBindings"],
        (v) => Array.isArray(v) && v.length === 1,
      );
      const events = { a: await openEvents(a.port), b: await openEvents(b.port) };
      const on = { a: { host: a, id: idA }, b: { host: b, id: idB } };
      const second: "a" | "b" = first === "a" ? "b" : "a";
      try {
        await linkUp(a, false);
        await linkUp(b, false);
        for (const side of [first, second] as const) {
          // Each host accepts its own claim while apart, so for a time both believe that they hold
          // the step.
          await on[side].host.command({ type: "ClaimFormBox", thing_id: t, form_box_id: "hand-over" });
          const done = Date.now();
          // The comparison is strict: if `done` is 1000, the loop ends at 1001 at the earliest.
          // The two claims therefore fall in different milliseconds and one of them is plainly the
          // earlier.
          await eventually(
            async () => Date.now(),
            (now) => now > done,
          );
        }
        // The links return in the same order in both cases, so with b's claim first the winner is
        // the one whose link comes back last.
        await linkUp(a, true);
        await linkUp(b, true);
        const holder = on[first].id;
        // Joining the ids makes a step held by two installs fail the comparison, as "idA,idB"
        // equals neither id. A step without an assignment gives undefined and the poll goes on.
        const claimed = (f: Form) => f.activeBoxes[0]?.assignment?.allocatedInstallIds.join();
        // The holder is checked on each host separately because `runOn` leaves assignments out, so
        // the comparison further down would pass even if the hosts disagreed about the claim.
        for (const h of [a, b])
          await eventually(
            () => form(h, t),
            (f) => claimed(f) === holder,
            15000,
          );
        await quiet([a, b], root);
        const [x, y] = await runOn([a, b], t);
        expect(y).toEqual(x);
        const told = await eventually(
          async () => events[second].frames.filter((f) => f.event === "form:decision-superseded"),
          (f) => f.length > 0,
        );
        // The whole list is compared, so a second notice would fail the test as surely as a
        // missing one.
        expect(told.map((f) => f.payload)).toEqual([
          expect.objectContaining({
            thingId: t,
            stepId: "hand-over",
            decisionLabel: "Claim",
            decidedBy: holder,
          }),
        ]);
        expect(events[first].frames.filter((f) => f.event === "form:decision-superseded")).toEqual([]);
      } finally {
        events.a.ws.close();
        events.b.ws.close();
        await linkUp(a, true);
        await linkUp(b, true);
      }
    },
  );

  describe("a decision that arrives is checked as a local one is", () => {
    // This client speaks the relay's frames directly, with no devhost behind it, so it can publish
    // rows that no local check has looked at. Everything it receives is collected in `frames`,
    // which the handshake and `lastRow` both search.
    let ws: WebSocket;
    const frames: Record<string, unknown>[] = [];
    const MALLORY = "mallory";

    beforeAll(async () => {
      const invite = await a.command<{ manualCode: string }>({
        type: "CreateThingsCollectionPairInvite",
        things_collection_thing_id: root,
      });
      ws = new WebSocket(p.relay.url);
      // The listener is attached before the socket opens, so the first reply cannot slip past.
      // Each step of the handshake then waits for its answer: welcome before redeeming, redeemed
      // before subscribing.
      ws.on("message", (d) => frames.push(JSON.parse(String(d)) as Record<string, unknown>));
      await new Promise((r) => ws.once("open", r));
      ws.send(JSON.stringify({ t: "hello", installId: MALLORY, secret: "d".repeat(64) }));
      await eventually(
        async () => frames.some((f) => f.t === "welcome"),
        (ok) => ok,
      );
      ws.send(JSON.stringify({ t: "invite-redeem", code: invite.manualCode }));
      await eventually(
        async () => frames.some((f) => f.t === "invite-redeemed"),
        (ok) => ok,
      );
      // `lastRow` depends on this subscription, as it reads the `deliver` frames the room sends.
      // It polls for the row it wants, so no reply is awaited here.
      ws.send(JSON.stringify({ t: "subscribe", room: root, cursor: 0, create: false, ref: "sub" }));
    });
    // The socket is still undefined if the set-up failed before making it, hence the optional
    // call.
    afterAll(() => ws?.close());

    /** The run row of a Thing as its last envelope in the room carried it. */
    async function lastRow(thingId: string): Promise<Record<string, unknown>> {
      const found = await eventually(
        async () => {
          // The frames are read from oldest to newest and each match replaces the one before, so
          // with three deliveries of the same run the third is returned. Frames such as the
          // welcome carry no body, which is why the lookups are optional.
          let row: Record<string, unknown> | undefined;
          for (const f of frames) {
            const body = f.body as { rows?: Record<string, { key: string; row: Record<string, unknown> }[]> };
            const rows = body?.rows?.form_runs;
            const mine = rows?.find((r) => r.key === thingId);
            if (f.t === "deliver" && mine) row = mine.row;
          }
          return row;
        },
        (r) => r !== undefined,
      );
      return found!;
    }

    // The counter is shared by all forgeries so that their ids stay distinct: the third one sends
    // decision `forged-3`, if it has one, in envelope `mallory-run-3`. A repeated envelope id
    // would make `rejection` find an earlier verdict.
    let n = 0;
    /** Publishes the run as mallory, with one decision more unless `entry` is null; answers the envelope's id. */
    async function forge<R extends Record<string, unknown>>(
      thingId: string,
      entry: Record<string, unknown> | null,
      change: (row: R) => void = () => {},
    ) {
      // The row is copied because it still belongs to a received frame. Editing it in place would
      // change what `lastRow` finds later.
      const row = structuredClone(await lastRow(thingId)) as R;
      const decisions = row.decisions as Record<string, unknown>[];
      // The stamp is the time padded to 15 digits, a counter and the sender: 1700000000000 gives
      // "001700000000000.000000.mallory". With the padding, comparing stamps as text orders them
      // by time. It serves both as the decision's time and as the row's.
      const at = `${String(Date.now()).padStart(15, "0")}.000000.${MALLORY}`;
      n++;
      // The entry is spread last so that it can replace the defaults. The case of a decision in
      // someone else's name relies on this to overwrite `by`.
      if (entry) decisions.push({ id: `forged-${n}`, at, by: MALLORY, chosen: [], patches: [], ...entry });
      // Adding a decision does not move any step. Whatever the run should look like afterwards has
      // to be written by `change`, which is how a test can make the two agree or disagree.
      change(row);
      const envelopeId = `mallory-run-${n}`;
      ws.send(
        JSON.stringify({
          t: "publish",
          room: root,
          envelopeId,
          body: {
            kind: "state",
            room: root,
            things: [],
            history: [],
            rows: { form_runs: [{ key: thingId, hlc: at, row }] },
          },
        }),
      );
      return envelopeId;
    }

    // Waits for a host's verdict of either kind: the control tests use it to see "imported" too.
    // An envelope not yet listed, or still pending, keeps the poll going.
    const rejection = (h: TestDevhost, envelopeId: string) =>
      eventually(
        async () => (await mailbox(h)).inboxRecent.find((r) => r.envelopeId === envelopeId),
        (r) => r !== undefined && r.state !== "pending",
      );

    type Row = Record<string, unknown> & {
      boxes: { id: string; state: string; allocated: string[] }[];
      fields: Record<string, unknown>;
    };
    // A mistyped step id gives undefined despite the type, and the assignment that follows would
    // then throw.
    const box = (row: Row, id: string) => row.boxes.find((x) => x.id === id)!;
    /** What mallory's devhost would have written with a review decided by the pay path. */
    const paid = (row: Row) => {
      box(row, "review").state = "completed";
      row.boxes.push({ id: "pay", state: "active", allocated: [] });
    };
    const decidePay = { box: "review", decision: "continue:decide", chosen: ["pay"] };
    const noChange = () => {};

    // Several rows pair a bad decision with `noChange`, so their steps do not match the decision
    // either. The reason expected is still the one about the decision itself, which means that the
    // decision is judged before the state it leads to.
    test.each([
      // the run's step, who approves, the forged decision (or none), what else the row says, and the
      // reason each devhost records in words
      [
        "a step it does not hold",
        "request",
        { box: "request", decision: "continue:submit" },
        noChange,
        /Request is not yours/,
      ],
      [
        "a step that is not open",
        "review",
        { box: "pay", decision: "continue:paid" },
        noChange,
        /Pay out is not open/,
      ],
      [
        "a value its field refuses",
        "review",
        { ...decidePay, patches: [{ fieldId: "reviewNote", value: 12 }] },
        noChange,
        /reviewNote: Expected a string/,
      ],
      [
        "a path the step does not have",
        "review",
        { box: "review", decision: "continue:decide", chosen: ["request"] },
        noChange,
        /request is no optional path of Review/,
      ],
      [
        "a decision in another install's name",
        "review",
        { ...decidePay, by: "someone-else" },
        noChange,
        /someone-else's, not the sender's/,
      ],
      [
        "a run that is not where its decision leads",
        "review",
        decidePay,
        (row: Row) => {
          // The review is completed as it should be, but the step opened is decline while the
          // decision chose pay. That mismatch is the one thing wrong.
          box(row, "review").state = "completed";
          row.boxes.push({ id: "decline", state: "active", allocated: [] });
        },
        /its steps are not where its decisions lead/,
      ],
      [
        "a field holding what its decision did not write",
        "review",
        { ...decidePay, patches: [{ fieldId: "reviewNote", value: "ok" }] },
        (row: Row) => {
          // The steps are moved correctly first, so the only disagreement left is the note: the
          // decision wrote "ok" and the row holds another text.
          paid(row);
          row.fields.reviewNote = "something else";
        },
        /reviewNote does not hold what its decision wrote/,
      ],
      ["steps moved without any decision", "review", null, paid, /its steps moved without a decision/],
      [
        "a run ended without any decision",
        "review",
        null,
        (row: Row) => {
          // No step is touched here. Marking the run as completed counts as moving it, hence the
          // same reason as in the case before.
          row.completed = true;
        },
        /its steps moved without a decision/,
      ],
      [
        "a value written beside any decision, of a step it does not hold",
        "review",
        null,
        (row: Row) => {
          // The amount was filled in with the request, which is completed by now. The step open at
          // this point is the review, and it does not edit that field.
          row.fields.amount = 999;
        },
        /amount: SetThingFieldValue: amount is edited by no open step of this run/,
      ],
      [
        "role bindings it may not change",
        "review",
        null,
        (row: Row) => {
          // The Approver entry still names the same install, so the change lies in the Requester,
          // moved from a's install to b's. a made the Thing, and the reason says that its creator
          // alone may do that.
          row.fields["@roleBindings"] = [
            { role: "Requester", candidateInstallIds: [idB], strategyId: "direct" },
            { role: "Approver", candidateInstallIds: [MALLORY], strategyId: "direct" },
          ];
        },
        /only the creator binds Requester/,
      ],
      [
        "a step taken over without a claim",
        "review-of-b",
        null,
        (row: Row) => {
          // The review is bound to b in this case, and the row hands it to another install with no
          // decision to account for it.
          box(row, "review").allocated = [MALLORY];
        },
        /Review changed hands without a claim/,
      ],
      [
        "a claim of a step it is not offered",
        "review-of-b",
        { box: "review", decision: "@claim" },
        (row: Row) => {
          // The row changes exactly as in the case before, but a claim now accounts for it. The
          // check thus moves on to whether the step was offered to the claimant, and the one
          // candidate is b.
          box(row, "review").allocated = [MALLORY];
        },
        /Review is not offered to you/,
      ],
    ] as const)("%s is refused and recorded, and the run stays", async (name, at, entry, change, reason) => {
      // "request" leaves the run at its first step, which belongs to a. "review" opens the review
      // with mallory as approver, so the sender may decide it and something else must be wrong.
      // "review-of-b" opens it for b instead.
      const t =
        at === "request"
          ? await createApproval(a, root, `Forged ${name}`)
          : await atReview(`Forged ${name}`, at === "review" ? [MALLORY] : [idB]);
      // `atReview` binds the roles itself, so this is needed just for the run left at its first
      // step.
      if (at === "request")
        await bind(a, t, [
          ["Requester", [idA]],
          ["Approver", [MALLORY]],
        ]);
      await quiet([a, b], root);
      // The picture is taken once both hosts are level, so nothing still on its way can be
      // mistaken for an effect of the forgery.
      const before = await runOn([a, b], t);
      const envelopeId = await forge(t, entry, change as (row: Row) => void);
      // Both hosts receive the envelope and must reach the same verdict separately, with the same
      // reason in words.
      for (const h of [a, b]) {
        const row = await rejection(h, envelopeId);
        expect(row).toMatchObject({ state: "rejected", fromInstallId: MALLORY });
        expect(row!.lastError).toMatch(reason);
      }
      expect(await runOn([a, b], t)).toEqual(before);
    });

    test("a value of the step it holds, written without a decision, goes through on both", async () => {
      // The control of the values above: the same write by the holder of the step that edits it.
      const t = await atReview("Mallory notes", [MALLORY]);
      await quiet([a, b], root);
      // No decision is added and no step moves. The write differs from the refused amount in that
      // the open review edits this field and the sender may take that review.
      const envelopeId = await forge(t, null, (row: Row) => {
        row.fields.reviewNote = "Looks fine";
      });
      for (const h of [a, b]) expect(await rejection(h, envelopeId)).toMatchObject({ state: "imported" });
      for (const h of [a, b]) expect((await fields(h, t)).reviewNote).toBe("Looks fine");
    });

    test("a run new here is taken only if each of its decisions was its decider's to take", async () => {
      const t = await createApproval(a, root, "Template");
      await bind(a, t, [
        ["Requester", [idA]],
        ["Approver", [MALLORY]],
      ]);
      await quiet([a, b], root);
      // Mallory makes a Thing of its own and sends it with a run where it took the request, which
      // the run's own bindings give to a.
      const row = structuredClone(await lastRow(t)) as Row;
      const at = `${String(Date.now()).padStart(15, "0")}.000000.${MALLORY}`;
      (row.decisions as unknown[]).push({
        id: "planted-1",
        at,
        by: MALLORY,
        box: "request",
        decision: "continue:submit",
        chosen: [],
        patches: [],
      });
      // The step is completed to match the planted decision, which leaves the question of who was
      // entitled to take it.
      box(row, "request").state = "completed";
      const planted = "mallory-approval";
      // The Thing names mallory as its creator and hangs under the shared root, while its run is
      // keyed by the new id. Both travel in one envelope, so refusing the run has to take the
      // Thing with it.
      ws.send(
        JSON.stringify({
          t: "publish",
          room: root,
          envelopeId: "mallory-planted",
          body: {
            kind: "state",
            room: root,
            things: [
              {
                row: {
                  id: planted,
                  parent_id: root,
                  position: 0,
                  label: "Planted",
                  thing_type: "note",
                  thing_type_version: APPROVAL_DEFINITION_ID,
                  is_process: 1,
                  creator: MALLORY,
                  created_ts: new Date().toISOString(),
                  status: "open",
                },
                assignees: [],
                hlc: at,
              },
            ],
            history: [],
            rows: { form_runs: [{ key: planted, hlc: at, row }] },
          },
        }),
      );
      for (const h of [a, b]) {
        const got = await rejection(h, "mallory-planted");
        expect(got).toMatchObject({ state: "rejected" });
        expect(got!.lastError).toMatch(/Request was not mallory's to decide/);
        // The envelope is refused whole: its Thing is not kept either.
        const reply = await h.post("/rpc/query", { type: "GetThing", thing_id: planted });
        expect(reply.status).toBe(404);
      }
    });

    test("the same forgery with a decision that is the sender's to take goes through on both", async () => {
      // The control of the table above: what is refused there is refused for its reason alone.
      const t = await atReview("Mallory approves", [MALLORY]);
      await quiet([a, b], root);
      // Decision and row agree in all three respects: the review is completed, the chosen step is
      // open and the note holds what the patch wrote. Leaving one out would turn this into a case
      // of the table.
      const envelopeId = await forge(
        t,
        {
          box: "review",
          decision: "continue:decide",
          chosen: ["pay"],
          patches: [{ fieldId: "reviewNote", value: "ok" }],
        },
        (row) => {
          // What the sender's own devhost would have written with it.
          const boxes = row.boxes as { id: string; state: string; allocated: string[] }[];
          boxes.find((x) => x.id === "review")!.state = "completed";
          boxes.push({ id: "pay", state: "active", allocated: [] });
          (row.fields as Record<string, unknown>).reviewNote = "ok";
        },
      );
      for (const h of [a, b]) expect(await rejection(h, envelopeId)).toMatchObject({ state: "imported" });
      const [x, y] = await runOn([a, b], t);
      // Both hosts must have moved on to the pay step, so the envelope was applied and not merely
      // marked as imported.
      expect(x!.open).toEqual(["pay"]);
      expect(y).toEqual(x);
    });
  });
});
