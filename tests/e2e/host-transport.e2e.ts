// Queries and commands from a page through the HTTP host transport, against the devhost.
import type { Page } from "@playwright/test";
import type { HostHarness } from "../../src/shell/testing/hostHarness.ts";
import hostile from "../fixtures/hostile-strings.json" with { type: "json" };
import { expect, test } from "./fixtures.ts";
import { openHarness } from "./hostHarness.ts";

/**
 * The module names come from the harness's own type, so a mistyped module fails the type check.
 * The function name beside it is a plain string and is looked up only at run time.
 */
type Module = keyof HostHarness["requests"];

/** Calls a request function in the page; answers {value} or {error} with the failure's message. */
function call(page: Page, module: Module, name: string, ...args: unknown[]) {
  // The page function takes one serialisable argument, so module, name and argument list travel as
  // one tuple and are taken apart again inside the page.
  return page.evaluate(
    ([m, n, a]) => window.__ombrelHostHarness.call(m as Module, n as string, ...(a as unknown[])),
    [module, name, args] as const,
  );
}

/**
 * This markup string serves as a Thing's label and is later compared in full, so a transport that
 * escaped or stripped it would fail the test.
 */
const label = hostile.markup[0]!;

test("a page creates, reads, changes and deletes Things through the HTTP host", async ({
  page,
  pageErrors,
}) => {
  await openHarness(page);
  // Checked first, because the calls below say something about the HTTP transport only if the page
  // really picked it.
  expect(await page.evaluate(() => window.__ombrelHostHarness.kind())).toBe("http");

  const room = await call(page, "thingRequests", "createRoom", "Transport room");
  expect(room.error).toBeUndefined();
  const roomId = (room.value as { thingId: string }).thingId;
  expect(typeof roomId).toBe("string");

  const added = await call(page, "thingRequests", "addThing", roomId, label);
  const thingId = (added.value as { thingId: string }).thingId;
  const second = await call(page, "thingRequests", "addThing", roomId, "second", "task", true);
  expect(second.error).toBeUndefined();

  const children = (await call(page, "thingRequests", "getThings", roomId)).value as Array<{
    id: string;
    label: string;
  }>;
  // The comparison covers order as well as text: a Thing added later stands below the earlier one.
  // The move to the top further down relies on this starting order.
  expect(children.map((c) => c.label)).toEqual([label, "second"]);

  expect((await call(page, "thingRequests", "setThingColor", thingId, "ABC")).error).toBeUndefined();
  // The colour comes back in one normal form: each of the three digits is doubled, the letters are
  // lowered and a # goes in front, so ABC reads as #aabbcc.
  expect((await call(page, "thingRequests", "getThingColor", thingId)).value).toBe("#aabbcc");
  expect(
    (await call(page, "thingRequests", "setThingDoDate", thingId, "2027-02-03T09:00:00.000Z")).error,
  ).toBeUndefined();
  expect((await call(page, "thingRequests", "getThingDoDate", thingId)).value).toBe(
    "2027-02-03T09:00:00.000Z",
  );

  expect(
    (
      await call(
        page,
        "thingRequests",
        "moveThingToTopOfParent",
        roomId,
        (second.value as { thingId: string }).thingId,
      )
    ).error,
  ).toBeUndefined();
  const reordered = (await call(page, "thingRequests", "getThings", roomId)).value as Array<{
    label: string;
  }>;
  expect(reordered.map((c) => c.label)).toEqual(["second", label]);

  expect((await call(page, "thingRequests", "deleteThing", thingId)).error).toBeUndefined();
  const deleted = (await call(page, "thingRequests", "getDeletedThings", roomId)).value as Array<{
    id: string;
  }>;
  expect(deleted.map((d) => d.id)).toEqual([thingId]);

  // The index has to report ready before the plan is asked for, so the plan request below does not
  // race it.
  expect((await call(page, "planRequests", "waitForThingIndexReady", 2000)).value).toBe(true);
  const plan = await call(page, "planRequests", "getMyPlan");
  expect(plan.error).toBeUndefined();
  expect(pageErrors).toEqual([]);
});

test("a host failure reaches the caller as the host's own message", async ({ page, request }) => {
  await openHarness(page);
  // This request goes straight to the devhost without the page's transport, which gives the
  // reference text for the comparison below.
  const raw = await request.post("/rpc/query", { data: { type: "GetThing", thing_id: "no-such-thing" } });
  expect(raw.status()).toBeGreaterThanOrEqual(400);
  const hostMessage = await raw.text();
  // Without this, an empty host message and an empty error in the page would count as a match.
  expect(hostMessage).not.toBe("");

  const failed = await call(page, "thingRequests", "getThing", "no-such-thing");
  expect(failed.error).toBe(hostMessage);

  // A malformed request is the host's message too, naming the operation.
  const malformed = await page.evaluate(() =>
    // @ts-expect-error the missing key is the fault under test
    window.__ombrelHostHarness.queryHandler({ type: "GetThing" }).then(
      () => "answered",
      (e: Error) => e.message,
    ),
  );
  // The page code turns a success into the word "answered", so a request that wrongly went through
  // fails here too.
  expect(malformed).toContain("GetThing");
});

test("photos travel both ways in pieces", async ({ page }) => {
  await openHarness(page);
  const room = (await call(page, "thingRequests", "createRoom", "Photo room")).value as { thingId: string };
  // A 1x1 PNG.
  const png =
    "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";
  const added = await call(page, "photoRequests", "addPhotoThingFromBase64", room.thingId, png, "dot.png");
  expect(added.error).toBeUndefined();
  // The whole read runs inside the page because a Blob cannot be handed back through evaluate;
  // only its size and type and the host's stated size are returned.
  const read = await page.evaluate(async (roomId) => {
    const h = window.__ombrelHostHarness;
    const things = (await h.requests.thingRequests.getThings(roomId)) as Array<{
      photo?: { content_hash?: string };
    }>;
    const hash = things[0]?.photo?.content_hash ?? "";
    const info = await h.requests.photoRequests.getPhotoBlob(hash, roomId);
    const blob = await h.requests.photoRequests.photoBlobFromResult(info, hash);
    return { size: blob.size, type: blob.type, infoSize: info.sizeBytes };
  }, room.thingId);
  // Equal sizes show that no piece was lost or doubled on the way back, and the next check rules
  // out two zeros agreeing.
  expect(read.size).toBe(read.infoSize);
  expect(read.size).toBeGreaterThan(0);
  expect(read.type).toBe("image/png");
});
