/*
 * These tests check the people requests against a fake host, and then the page's people tree that
 * is built on them. The first part pins the exact request each function sends. The rest covers how
 * the shared tree is replaced, which answer wins when loads overlap, how simultaneous reloads are
 * merged, when the identity is bootstrapped, and which contact collections are marked along the
 * way. The tree and the chat caches are module state, so both are reset before each test, and
 * tests that depend on timing hold the host's answers back and release them in a chosen order.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resetChatCachesForTests, setCachedContactConsent } from "../core/chatState.ts";
import { setCoordinationMarker } from "../core/collectionKinds.ts";
import * as pageTree from "../core/peopleTree.ts";
import * as people from "./peopleRequests.ts";
import { type FakeHost, installFakeHost } from "./testing/fakeHost.ts";

let host: FakeHost;
// The tree and the caches outlive a single test, so without these resets the check for a null tree
// would depend on the order of the tests.
beforeEach(() => {
  host = installFakeHost();
  pageTree.resetPeopleTreeForTests();
  resetChatCachesForTests();
});
afterEach(() => host.uninstall());

/**
 * The default needs no bootstrap, so a test that wants one must ask for it through the extra
 * fields, which override the defaults.
 */
const tree = (extra: Partial<people.PeopleTree> = {}): people.PeopleTree => ({
  people: [],
  needsMeBootstrap: false,
  localInstallId: "install-local",
  mePersonId: "p-me",
  ...extra,
});

/**
 * Lets a test settle a promise from outside. The executor runs synchronously, so the resolve
 * function is assigned before it is returned, which is what the definite assignment mark relies
 * on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so chains of settled promises
 * have finished by the time this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe("people requests", () => {
  // Each row gives a call, the channel it must use and the whole request. Absent values are sent
  // explicitly: a missing persona or missing avatar options go out as null, and an empty device
  // label stays an empty string.
  it.each<[string, () => Promise<unknown>, "query" | "command", Record<string, unknown>]>([
    ["getPeople", () => people.getPeople(), "query", { type: "GetPeople" }],
    ["bootstrapMeIdentity", () => people.bootstrapMeIdentity(), "command", { type: "BootstrapMeIdentity" }],
    [
      "renamePerson",
      () => people.renamePerson("p1", "Ada"),
      "command",
      { type: "RenamePerson", person_id: "p1", name: "Ada" },
    ],
    [
      "setPersonAvatar",
      () => people.setPersonAvatar("p1", "seed", '{"skinColor":"Pale"}'),
      "command",
      {
        type: "SetPersonAvatar",
        person_id: "p1",
        avatar_seed: "seed",
        avatar_options_json: '{"skinColor":"Pale"}',
      },
    ],
    [
      "setInstallAvatar without options",
      () => people.setInstallAvatar("i1", "seed", null),
      "command",
      { type: "SetInstallAvatar", install_id: "i1", avatar_seed: "seed", avatar_options_json: null },
    ],
    [
      "renamePersona",
      () => people.renamePersona("pa", "Work"),
      "command",
      { type: "RenamePersona", persona_id: "pa", name: "Work" },
    ],
    [
      "assignInstallId without a persona sends null",
      () => people.assignInstallId("i1", "p1"),
      "command",
      { type: "AssignInstallId", install_id: "i1", person_id: "p1", persona_id: null },
    ],
    [
      "assignInstallId into a persona",
      () => people.assignInstallId("i1", "p1", "pa"),
      "command",
      { type: "AssignInstallId", install_id: "i1", person_id: "p1", persona_id: "pa" },
    ],
    [
      "splitInstallToNewPerson",
      () => people.splitInstallToNewPerson("i1", "New"),
      "command",
      { type: "SplitInstallToNewPerson", install_id: "i1", name: "New" },
    ],
    [
      "setInstallDeviceLabel with the empty label",
      () => people.setInstallDeviceLabel("i1", ""),
      "command",
      { type: "SetInstallDeviceLabel", install_id: "i1", label: "" },
    ],
    [
      "setInstallLocale",
      () => people.setInstallLocale("nl"),
      "command",
      { type: "SetInstallLocale", locale: "nl" },
    ],
    [
      "archivePerson",
      () => people.archivePerson("p1"),
      "command",
      { type: "ArchivePerson", person_id: "p1" },
    ],
    [
      "restorePerson",
      () => people.restorePerson("p1"),
      "command",
      { type: "RestorePerson", person_id: "p1" },
    ],
    [
      "ignoreInstall",
      () => people.ignoreInstall("i1"),
      "command",
      { type: "IgnoreInstall", install_id: "i1" },
    ],
    [
      "restoreInstall",
      () => people.restoreInstall("i1"),
      "command",
      { type: "RestoreInstall", install_id: "i1" },
    ],
  ])("%s", async (_name, call, role, request) => {
    host.returns("GetPeople", tree());
    await call();
    expect(host.violations).toEqual([]);
    // Compares the complete list, so a call that sent a second request, such as a reload after a
    // change, would fail.
    expect(host.requests).toEqual([{ role, request }]);
  });

  it("createPersona answers the new persona id", async () => {
    host.returns("CreatePersona", { personaId: "pa-new" });
    await expect(people.createPersona("p1", "Work")).resolves.toBe("pa-new");
    expect(host.last("CreatePersona")).toEqual({ type: "CreatePersona", person_id: "p1", name: "Work" });
  });

  it("passes the host's failure on unchanged", async () => {
    host.fail("RenamePerson", "person not found: p9");
    await expect(people.renamePerson("p9", "X")).rejects.toThrow("person not found: p9");
  });
});

describe("the people tree", () => {
  it("is null before the first load, and so is the label context's tree", () => {
    expect(pageTree.peopleTree).toBeNull();
    expect(pageTree.labelContext().tree).toBeNull();
  });

  it("is replaced whole by a reload and kept when a reload fails", async () => {
    const first = tree({ localInstallId: "one" });
    host.returns("GetPeople", first);
    await expect(pageTree.reloadPeopleTree()).resolves.toEqual(first);
    const held = pageTree.peopleTree;
    expect(held).toEqual(first);
    host.fail("GetPeople", "host down");
    await expect(pageTree.reloadPeopleTree()).rejects.toThrow("host down");
    // Checks identity, not just equal content: a failed reload must leave the very same object in
    // place, and the label context must hand out that object too.
    expect(pageTree.peopleTree).toBe(held);
    expect(pageTree.labelContext().tree).toBe(held);
  });

  it("keeps a newer load's tree when an older load answers after it", async () => {
    const slow = deferred<people.PeopleTree>();
    // The first load takes the pending promise and the second the settled one, so the later
    // request is answered first.
    const answers = [slow.promise, Promise.resolve(tree({ localInstallId: "newer" }))];
    host.answer("GetPeople", () => answers.shift());
    const older = pageTree.reloadPeopleTree();
    const newer = await pageTree.reloadPeopleTree();
    expect(newer.localInstallId).toBe("newer");
    slow.resolve(tree({ localInstallId: "older" }));
    // The overtaken load does not answer with its own stale tree; its caller gets the newer one
    // that is already held.
    await expect(older).resolves.toMatchObject({ localInstallId: "newer" });
    expect(pageTree.peopleTree?.localInstallId).toBe("newer");
  });

  // Ids are trimmed before the blank check, so " c1 " is marked as "c1" while "" and "   " are
  // skipped. The second interaction has no id list at all and must not break the walk.
  it("marks the contact collections of public interactions, deferred, skipping blanks", async () => {
    const marked: string[] = [];
    setCoordinationMarker((id) => marked.push(id));
    host.returns(
      "GetPeople",
      tree({
        publicInteractions: [
          {
            installId: "x",
            listingSubjects: [],
            thingsCollectionThingIds: [" c1 ", "", "   ", "c2"],
            lastOutcome: "",
            lastInteractionAt: "",
          },
          { installId: "y", listingSubjects: [], lastOutcome: "", lastInteractionAt: "" },
        ],
      }),
    );
    await pageTree.reloadPeopleTree();
    // Marking happens after the reload has resolved, so the expectation has to wait for it.
    await flush();
    expect(marked).toEqual(["c1", "c2"]);
  });

  it("marks nothing for an answer without public interactions", async () => {
    const marked: string[] = [];
    setCoordinationMarker((id) => marked.push(id));
    host.returns("GetPeople", tree());
    await pageTree.reloadPeopleTree();
    await flush();
    expect(marked).toEqual([]);
  });

  it("hands marks made before the marker exists over when it registers", async () => {
    host.returns(
      "GetPeople",
      tree({
        publicInteractions: [
          {
            installId: "x",
            listingSubjects: [],
            thingsCollectionThingIds: ["c9"],
            lastOutcome: "",
            lastInteractionAt: "",
          },
        ],
      }),
    );
    await pageTree.reloadPeopleTree();
    await flush();
    const marked: string[] = [];
    setCoordinationMarker((id) => marked.push(id));
    // There is no flush after registering, so the waiting marks must be handed over within the
    // registration call itself.
    expect(marked).toEqual(["c9"]);
  });
});

describe("reloadPeopleTreeCoalesced", () => {
  /** Every GetPeople waits for the test; `outcome` says how the next answered one ends. */
  function holdLoads() {
    // Release functions in the order the loads were sent, so the oldest unanswered load is settled
    // first.
    const held: Array<(outcome: "ok" | "fail") => void> = [];
    let loads = 0;
    host.answer("GetPeople", () => {
      const n = ++loads;
      return new Promise<people.PeopleTree>((resolve, reject) => {
        // The load's number is captured when it is sent, so a result such as "load-2" shows which
        // request produced it.
        held.push((outcome) =>
          outcome === "ok"
            ? resolve(tree({ localInstallId: `load-${n}` }))
            : reject(new Error(`load ${n} failed`)),
        );
      });
    });
    return async (outcome: "ok" | "fail") => {
      // Throws when no load is waiting, so a test must flush after asking and before answering.
      // The flush afterwards gives a follow-up load the time to be sent.
      held.shift()!(outcome);
      await flush();
    };
  }

  it("runs one load, and the asks made while it runs share one load sent after it", async () => {
    const answerNext = holdLoads();
    const first = pageTree.reloadPeopleTreeCoalesced();
    const joined = Array.from({ length: 5 }, () => pageTree.reloadPeopleTreeCoalesced());
    await flush();
    expect(host.sent("GetPeople")).toHaveLength(1);
    // All five asks receive the same promise object, not merely equal results.
    expect(new Set(joined).size).toBe(1);
    await answerNext("ok");
    await expect(first).resolves.toMatchObject({ localInstallId: "load-1" });
    // One running load plus one shared by the five later asks makes two requests, not six. The
    // second is sent only once the first has been answered, so it can reflect changes made while
    // the first was running.
    expect(host.sent("GetPeople")).toHaveLength(2);
    await answerNext("ok");
    for (const ask of joined) await expect(ask).resolves.toMatchObject({ localInstallId: "load-2" });
    expect(pageTree.peopleTree?.localInstallId).toBe("load-2");
    // Nothing waits any more: a new ask is a new load at once.
    const later = pageTree.reloadPeopleTreeCoalesced();
    await flush();
    expect(host.sent("GetPeople")).toHaveLength(3);
    await answerNext("ok");
    await expect(later).resolves.toMatchObject({ localInstallId: "load-3" });
  });

  // With "fail" then "ok", the first ask ends as "load 1 failed" and the joined one as "load-2": a
  // failure neither spreads to the waiting ask nor stops its load from being sent.
  it.each<[string, "ok" | "fail", "ok" | "fail"]>([
    ["the running load fails", "fail", "ok"],
    ["the waiting load fails", "ok", "fail"],
    ["both fail", "fail", "fail"],
  ])("when %s, each ask gets its own load's outcome and the next ask starts afresh", async (_c, one, two) => {
    const answerNext = holdLoads();
    const first = pageTree.reloadPeopleTreeCoalesced();
    const joined = pageTree.reloadPeopleTreeCoalesced();
    // Both outcomes are turned into text before any load is answered, so a rejection already has a
    // handler when it happens and does not surface as unhandled.
    const firstDone = first.then(
      (t) => t.localInstallId,
      (e: Error) => e.message,
    );
    const joinedDone = joined.then(
      (t) => t.localInstallId,
      (e: Error) => e.message,
    );
    await flush();
    await answerNext(one);
    await answerNext(two);
    expect(await firstDone).toBe(one === "ok" ? "load-1" : "load 1 failed");
    expect(await joinedDone).toBe(two === "ok" ? "load-2" : "load 2 failed");
    const again = pageTree.reloadPeopleTreeCoalesced();
    await flush();
    // A third request shows that the earlier failures left nothing running or waiting that a new
    // ask would join.
    expect(host.sent("GetPeople")).toHaveLength(3);
    await answerNext("ok");
    await expect(again).resolves.toMatchObject({ localInstallId: "load-3" });
  });
});

describe("ensurePeopleTreeReady", () => {
  it("answers the first tree when the identity exists", async () => {
    host.returns("GetPeople", tree());
    await pageTree.ensurePeopleTreeReady();
    expect(host.sent("BootstrapMeIdentity")).toHaveLength(0);
    expect(host.sent("GetPeople")).toHaveLength(1);
  });

  // The host asks for a bootstrap in every tree: load-1 triggers it, load-2 follows, and load-2 is
  // returned even though it still asks. This rules out an endless loop, and a failed bootstrap
  // neither rejects the call nor skips the second load.
  it.each([
    ["succeeds", false],
    ["fails", true],
  ])("bootstraps exactly once when the host keeps asking for it, and the bootstrap %s", async (_c, fails) => {
    let loads = 0;
    host.answer("GetPeople", () => tree({ needsMeBootstrap: true, localInstallId: `load-${++loads}` }));
    if (fails) host.fail("BootstrapMeIdentity", "no keys");
    const answered = await pageTree.ensurePeopleTreeReady();
    expect(host.sent("BootstrapMeIdentity")).toHaveLength(1);
    expect(answered).toMatchObject({ needsMeBootstrap: true, localInstallId: "load-2" });
  });

  // Without a first tree nothing says that an identity is lacking, so the failure goes to the
  // caller and no bootstrap is sent.
  it("propagates a failed first load without bootstrapping", async () => {
    host.fail("GetPeople", "unreachable");
    await expect(pageTree.ensurePeopleTreeReady()).rejects.toThrow("unreachable");
    expect(host.sent("BootstrapMeIdentity")).toHaveLength(0);
  });
});

describe("labelContext", () => {
  it("resolves contact name hints from the consent cache", async () => {
    host.returns("GetPeople", tree());
    await pageTree.reloadPeopleTree();
    // The hint is looked up by the counterparty's install id and trimmed, so "inst-r" gives
    // "Rita", while an install without a cached consent gives null.
    setCachedContactConsent({
      thingsCollectionThingId: "c1",
      consentState: "accepted",
      role: "publisher",
      counterpartyInstallId: "inst-r",
      redeemerPublicNameHint: " Rita ",
      updatedAt: "2026-12-01T00:00:00Z",
    });
    const context = pageTree.labelContext();
    expect(context.tree).toBe(pageTree.peopleTree);
    expect(context.contactNameHintForInstall?.("inst-r")).toBe("Rita");
    expect(context.contactNameHintForInstall?.("other")).toBeNull();
  });
});
