// Listing steps: each step publishes or withdraws once, repaints answer the recorded outcome, a
// cancelled name prompt sends nothing and asks again, and only the relay's acknowledgement lists.
import { beforeEach, describe, expect, it } from "vitest";
import { answer, type PublicNamePromptResult } from "../core/notices.ts";
import { type FakeHost, installFakeHost } from "../host/testing/fakeHost.ts";
import {
  advancePublishTargetId,
  createListingSteps,
  ensurePublishNameHint,
  listingAwaitsConnectivity,
  mountListingBox,
  publishListingForBox,
  unpublishListingForBox,
} from "./listingSteps.ts";

let host: FakeHost;
/**
 * The publish and unpublish calls read only the box's id, which is the key for its result, its
 * name hint and its in-flight mark. The role matters only when the step goes through
 * mountListingBox.
 */
const PUBLISH = { id: "publish", label: "Publish", role: "Starter" };
const UNPUBLISH = { id: "unpublish", label: "Unpublish", role: "Starter" };
const rows = () => [{ label: "What", value: "Firewood" }];

/** The chat's sheet answers through the notice bus; each test says what it answers. */
function setPublishNamePrompt(prompt: () => Promise<PublicNamePromptResult>): void {
  answer("chat:prompt-public-name", ({ variant }) => {
    expect(variant).toBe("publish");
    return prompt();
  });
}

beforeEach(() => {
  // The optional call covers the first test, when no host has been installed yet. Later tests
  // remove the previous host first, so the counts of sent messages start from nothing.
  host?.uninstall();
  host = installFakeHost();
  // By default the prompt is answered with a name, so a test that is not about the prompt gets
  // straight to sending. The cancel test puts its own answers in place of this one.
  setPublishNamePrompt(async () => ({ kind: "continue", publicNameHint: "Alex" }));
});

describe("the listing state", () => {
  // An empty, undefined or null state is read as "pending", so an answer without a usable state
  // counts as waiting and never as listed.
  it.each([
    ["plane_acked", false],
    ["pending", true],
    ["queued", true],
    ["", true],
    [undefined, true],
    [null, true],
  ])("%j waits for a relay: %s", (state, waits) => {
    expect(listingAwaitsConnectivity(state)).toBe(waits);
  });
});

describe("publishing once per step", () => {
  // Only the acknowledged state gets the success prefix and the listing id. A waiting result is
  // also ok, but its message is shown bare.
  it.each([
    ["plane_acked", "Success — Listed publicly · L1"],
    ["pending", "Published as soon as you are back online"],
  ])("answered %s, the panel reads %j and a repaint sends nothing more", async (state, text) => {
    host.answer("PublishPublicListing", () => ({ state, listingId: "L1" }));
    const steps = createListingSteps(() => "t1");
    const el = document.createElement("div");
    // Both calls start in the same turn. The first marks the step as publishing before it waits
    // for the name, so the second finds the mark, has no recorded result to return and gives null.
    const [first, second] = await Promise.all([
      publishListingForBox(steps, el, PUBLISH, rows),
      publishListingForBox(steps, el, PUBLISH, rows),
    ]);
    expect(first?.ok).toBe(true);
    expect(second).toBeNull();
    // By now a successful result is recorded, so this call only repaints it. That is why the list
    // below still holds a single request.
    await publishListingForBox(steps, el, PUBLISH, rows);
    expect(host.sent("PublishPublicListing")).toEqual([
      { type: "PublishPublicListing", thing_id: "t1", public_name_hint: "Alex" },
    ]);
    expect(el.querySelector(".definition-form-listing-status")?.textContent).toBe(text);
  });

  // A failure is recorded too, but publishing returns early only for a recorded success, so the
  // next call sends again. The name given the first time is kept and not asked for twice.
  it("a failed publish is shown and tried again at the next mount", async () => {
    host.fail("PublishPublicListing", "only the holder of the publish step may do this");
    const steps = createListingSteps(() => "t1");
    const el = document.createElement("div");
    const failed = await publishListingForBox(steps, el, PUBLISH, rows);
    expect(failed?.message).toMatch(/^Opened, but listing failed: .*only the holder/);
    expect(el.querySelector("[data-tone]")?.getAttribute("data-tone")).toBe("failed");
    host.answer("PublishPublicListing", () => ({ state: "plane_acked", listingId: "L2" }));
    expect((await publishListingForBox(steps, el, PUBLISH, rows))?.ok).toBe(true);
    expect(host.sent("PublishPublicListing")).toHaveLength(2);
  });

  it("a cancelled name prompt sends nothing, and the next mount asks again; a blank name is kept as none", async () => {
    // The first prompt aborts and the second continues without a name. A third prompt would fall
    // back to abort and raise the count to 3, which the last expectation would catch.
    const answers = [{ kind: "abort" as const }, { kind: "continue" as const, publicNameHint: null }];
    let asked = 0;
    setPublishNamePrompt(async () => answers[asked++] ?? { kind: "abort" });
    host.answer("PublishPublicListing", () => ({ state: "pending", listingId: "L3" }));
    const steps = createListingSteps(() => "t1");
    const el = document.createElement("div");
    expect(await publishListingForBox(steps, el, PUBLISH, rows)).toBeNull();
    expect(el.textContent).toBe("Publish cancelled.");
    expect(host.sent("PublishPublicListing")).toEqual([]);
    await publishListingForBox(steps, el, PUBLISH, rows);
    expect(host.last("PublishPublicListing")?.public_name_hint).toBeNull();
    // The null name was stored as an answer, and the lookup tests whether the key is present, not
    // its value. So null comes back without a new prompt and the count stays at 2.
    expect(await ensurePublishNameHint(steps, PUBLISH.id, null)).toEqual({ ok: true, publicNameHint: null });
    expect(asked).toBe(2);
  });
});

describe("withdrawing once per step", () => {
  // Withdrawing differs from publishing: any recorded result, failed or not, ends the call early.
  // The second call therefore repaints the failure and sends nothing.
  it("a failed withdrawal stays recorded and is not sent again", async () => {
    host.fail("WithdrawPublicListingForThing", "no relay");
    const steps = createListingSteps(() => "t1");
    const el = document.createElement("div");
    await unpublishListingForBox(steps, el, UNPUBLISH, rows);
    await unpublishListingForBox(steps, el, UNPUBLISH, rows);
    expect(host.sent("WithdrawPublicListingForThing")).toHaveLength(1);
    expect(el.querySelector(".definition-form-listing-status")?.textContent).toMatch(/^Unpublish failed: /);
  });
});

describe("mounting a listing step", () => {
  // The columns after the name are the box, whether the local person holds the step, the requests
  // expected and the re-reads expected. Only a role starting with the word System makes a host
  // step, and only its successful result triggers a re-read.
  it.each([
    [
      "the holder of a host step publishes and the form reads again",
      { id: "p", label: "Publish", role: "System" },
      true,
      1,
      1,
    ],
    ["someone else only sees the note", { id: "p", label: "Publish", role: "Starter" }, false, 0, 0],
  ])("%s", async (_n, box, holds, sends, rereads) => {
    // A pending answer is still an ok result, so the host step's callback runs without waiting for
    // the relay's acknowledgement.
    host.answer("PublishPublicListing", () => ({ state: "pending", listingId: "L4" }));
    const steps = createListingSteps(() => "t1");
    const el = document.createElement("div");
    let reread = 0;
    expect(mountListingBox(steps, el, box, { holds, rows, afterHostStep: () => reread++ })).toBe(true);
    // Mounting returns true at once and leaves the sending to run on its own. These timer turns
    // let the prompt, the request and the callback finish before anything is counted.
    await new Promise((r) => setTimeout(r, 0));
    await new Promise((r) => setTimeout(r, 0));
    expect(host.sent("PublishPublicListing")).toHaveLength(sends);
    expect(reread).toBe(rereads);
    // This is checked only for the non-holder, because for the holder the result panel has
    // replaced the note by now.
    if (!holds) expect(el.textContent).toContain("Publishing to the public dataplane automatically");
  });

  // False tells the caller to mount the step's fields itself; it is returned before anything is
  // painted or sent.
  it("leaves any other step to the form", () => {
    const steps = createListingSteps(() => "t1");
    const opts = { holds: true, rows, afterHostStep: () => {} };
    expect(mountListingBox(steps, document.createElement("div"), { id: "d", label: "Details" }, opts)).toBe(
      false,
    );
  });
});

describe("the publish step an advance leads into", () => {
  // Chosen paths are tried before the always ones, and an id without a label is judged by the id
  // itself. In the second case x reads "Check" and is passed over, so y is returned. In the third
  // the box is itself a listing step, which gives null before any path is looked at.
  it.each([
    [
      "a chosen path labelled publish",
      { id: "a", label: "Review" },
      ["x"],
      ["y"],
      { x: "Publish offer" },
      "x",
    ],
    [
      "an always path when no chosen one publishes",
      { id: "a", label: "Review" },
      ["x"],
      ["y"],
      { x: "Check", y: "publish" },
      "y",
    ],
    ["none from a listing step itself", { id: "a", label: "Publish" }, ["x"], [], { x: "Publish" }, null],
    ["an edit step never counts", { id: "a", label: "Review" }, ["x"], [], { x: "Edit publish text" }, null],
  ])("%s", (_n, box, chosen, always, labels, expected) => {
    expect(advancePublishTargetId(box, chosen, always, labels)).toBe(expected);
  });
});
