// What a start asks the host: one plan read while nothing changes, a new one when something does.
import type { Page, Request } from "@playwright/test";
import { expect, startDevhost, test } from "./fixtures.ts";
import { rpcTo } from "./rpc.ts";

const typeOf = (request: Request): string => {
  if (!request.url().includes("/rpc/")) return "";
  try {
    return (request.postDataJSON() as { type?: string }).type ?? "";
  } catch {
    return "";
  }
};

/** The types of the page's host requests from now on, in the order sent. */
function recordRequests(page: Page): string[] {
  const sent: string[] = [];
  page.on("request", (request) => {
    const type = typeOf(request);
    if (type) sent.push(type);
  });
  return sent;
}

/** Waits until the start has run to its end: its last read answered, then a moment for stragglers. */
async function startSettled(page: Page): Promise<void> {
  await expect(page.locator("#plan-list")).toHaveAttribute("data-plan-painted", "true");
  await page.waitForResponse((response) => typeOf(response.request()) === "GetDomainEventsSince");
  await expect(page.locator("#plan-list [data-plan-section-header='nearby']")).toHaveCount(1);
  await page.waitForTimeout(800);
}

test("a start reads the plan once, and again when another device changes a Thing of it", async ({ page }) => {
  const demo = await startDevhost(["--memory", "--test-hooks", "--seed-demo"]);
  const rpc = rpcTo(() => demo.url);
  try {
    await page.addInitScript(() => window.localStorage.setItem("ombrel:welcome-first-run-seen", "1"));
    // The first start of a store also sets up the local identity, a write of its own.
    await page.goto(demo.url);
    await startSettled(page);

    const sent = recordRequests(page);
    let planRead: object = {};
    page.on("request", (request) => {
      if (typeOf(request) === "GetMyPlan") planRead = request.postDataJSON() as object;
    });
    const settled = startSettled(page);
    await page.reload();
    await settled;
    expect(sent.filter((type) => type === "GetMyPlan")).toHaveLength(1);
    // Nothing is asked row by row: the plan's drill marks come with its own answer.
    expect(sent.filter((type) => type === "GetThingDescendantCount")).toEqual([]);
    expect(sent.length).toBeLessThanOrEqual(40);
    const perKind = new Map<string, number>();
    for (const type of sent) perKind.set(type, (perKind.get(type) ?? 0) + 1);
    expect([...perKind].filter(([, n]) => n > 3)).toEqual([]);
    const today = page.locator("#plan-list .entity-item[data-plan-section='today']");
    await expect(today.first()).toBeVisible();

    // The plan of the page's own day, as the page asked for it.
    const plan = await rpc<{ today: { thingId: string; thingsCollectionId: string }[] }>("query", planRead);
    const first = plan.today[0];
    expect(first).toBeDefined();
    const imported = await fetch(`${demo.url}/test/import`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        command: { type: "RenameThing", thing_id: first?.thingId, label: "Renamed elsewhere" },
        thingsCollectionId: first?.thingsCollectionId,
      }),
    });
    expect(imported.status).toBe(200);
    await expect(today.filter({ hasText: "Renamed elsewhere" })).toHaveCount(1);
    expect(sent.filter((type) => type === "GetMyPlan")).toHaveLength(2);
  } finally {
    await demo.stop();
  }
});

test("a start reads a first page of the host's events, then only those since the last start", async ({
  page,
}) => {
  const demo = await startDevhost(["--memory", "--test-hooks", "--seed-demo"]);
  const rpc = rpcTo(() => demo.url);
  try {
    await page.addInitScript(() => window.localStorage.setItem("ombrel:welcome-first-run-seen", "1"));
    const reads: { since_seq: number; limit: number }[] = [];
    const answers: { events: unknown[]; lastSeq: number }[] = [];
    page.on("response", async (response) => {
      if (typeOf(response.request()) !== "GetDomainEventsSince") return;
      reads.push(response.request().postDataJSON() as { since_seq: number; limit: number });
      answers.push((await response.json()) as { events: unknown[]; lastSeq: number });
    });
    await page.goto(demo.url);
    await startSettled(page);
    expect(reads).toEqual([{ type: "GetDomainEventsSince", since_seq: 0, limit: 200 }]);
    const seen = answers[0]?.lastSeq ?? 0;
    expect(seen).toBeGreaterThan(0);
    expect(answers[0]?.events.length).toBeLessThanOrEqual(200);

    // Two changes made meanwhile: the next start reads those two.
    const { thingId: room } = await rpc<{ thingId: string }>("command", {
      type: "CreateThingsCollection",
      label: "Made meanwhile",
    });
    await rpc("command", { type: "RenameThing", thing_id: room, label: "Renamed meanwhile" });
    await page.reload();
    await startSettled(page);
    expect(reads[1]).toEqual({ type: "GetDomainEventsSince", since_seq: seen, limit: 200 });
    expect(answers[1]?.events.length).toBeGreaterThan(0);
    expect(answers[1]?.events.length).toBeLessThan(10);
    expect(answers[1]?.lastSeq).toBeGreaterThan(seen);
  } finally {
    await demo.stop();
  }
});

test("the plan paints from the first script while the rest of the start is still on its way", async ({
  page,
}) => {
  const demo = await startDevhost(["--memory", "--test-hooks", "--seed-demo"]);
  try {
    await page.addInitScript(() => window.localStorage.setItem("ombrel:welcome-first-run-seen", "1"));
    let releaseRest: () => void = () => {};
    const restHeld = new Promise<void>((resolve) => {
      releaseRest = resolve;
    });
    let restAsked = false;
    await page.route(/\/assets\/startup-[^/]+\.js$/, async (route) => {
      restAsked = true;
      await restHeld;
      await route.continue();
    });
    await page.goto(demo.url);
    const today = page.locator("#plan-list .entity-item[data-plan-section='today']");
    await expect(page.locator("#plan-list")).toHaveAttribute("data-plan-painted", "true");
    await expect(today.first()).toBeVisible();
    expect(restAsked).toBe(true);
    // Nothing is wired yet: a tap on the Things tab is kept, and the Home tab stays.
    await page.locator("#tab-things").click();
    await page.waitForTimeout(300);
    await expect(page.locator("#home-tab")).toBeVisible();
    await expect(page.locator("#things-tab")).toBeHidden();

    // Once the rest has come, the kept tap takes effect without another.
    releaseRest();
    await expect(page.locator("#things-tab")).toBeVisible();
    await expect(page.locator("#device-id-display")).not.toHaveText("…");
    await expect(page.locator('[data-e2e="things-collection-row"]').first()).toBeVisible();
  } finally {
    await demo.stop();
  }
});

test("a tap on a plan row before the page is wired opens that Thing's actions once it is, though the plan was painted again", async ({
  page,
}) => {
  const demo = await startDevhost(["--memory", "--test-hooks", "--seed-demo"]);
  try {
    await page.addInitScript(() => window.localStorage.setItem("ombrel:welcome-first-run-seen", "1"));
    let releaseRest: () => void = () => {};
    const restHeld = new Promise<void>((resolve) => {
      releaseRest = resolve;
    });
    await page.route(/\/assets\/startup-[^/]+\.js$/, async (route) => {
      await restHeld;
      await route.continue();
    });
    await page.goto(demo.url);
    await expect(page.locator("#plan-list")).toHaveAttribute("data-plan-painted", "true");
    const zone = page.locator(
      "#plan-list .entity-item[data-plan-section='today'] .entity-item-zone--actions",
    );
    const label = (await zone.first().getAttribute("data-entity-label")) ?? "";
    expect(label).not.toBe("");
    const tapped = await zone.first().elementHandle();
    // The row captures the pointer at the press (for its drag), so the click kept is the row's.
    await zone.first().click();
    releaseRest();
    await expect(page.locator("#device-id-display")).not.toHaveText("…");
    // The start painted the plan again before it gave the tap: the row tapped is gone.
    expect(await tapped?.evaluate((el) => el.isConnected)).toBe(false);
    await expect(page.locator("#item-actions-overlay .sheet")).toBeVisible();
    await expect(page.locator("#item-actions-title")).toContainText(label);
  } finally {
    await demo.stop();
  }
});
