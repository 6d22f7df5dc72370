// A fresh start against the devhost: Home with the plan's loading shell first and then the plan,
// the install id, and the relay connection told truthfully: the devhost has no relay, so the join
// ends offline; the connected state is pushed through the test route.
import type { Route } from "@playwright/test";
import hostile from "../fixtures/hostile-strings.json" with { type: "json" };
import { expect, startDevhost, test } from "./fixtures.ts";
import { pushConnected, relayConnects, relayRefusalSeen } from "./relay.ts";

const requestType = (route: Route): string => {
  try {
    return (route.request().postDataJSON() as { type?: string }).type ?? "";
  } catch {
    return "";
  }
};

test("a fresh start paints the plan's loading shell, then the plan, the install id and the relay's true state", async ({
  page,
  devhost,
}) => {
  const joins: string[] = [];
  page.on("request", (request) => {
    if (request.url().endsWith("/rpc/command") && request.postData()?.includes('"JoinThingsCollection"'))
      joins.push(request.url());
  });
  const info = (await (await fetch(`${devhost.url}/test/info`)).json()) as { installId: string };
  // Hold the plan back until the shell has been seen.
  let releasePlan: () => void = () => {};
  const planHeld = new Promise<void>((resolve) => {
    releasePlan = resolve;
  });
  await page.route("**/rpc/query", async (route) => {
    if (requestType(route) === "GetMyPlan") await planHeld;
    await route.continue();
  });
  const refused = relayRefusalSeen(page);
  await page.goto("/");

  const planList = page.locator("#plan-list");
  await expect(page.locator("#home-tab")).toBeVisible();
  await expect(planList.locator("[data-plan-section-header='today']")).toBeVisible();
  await expect(planList.locator("[data-plan-section-header='schedule']")).toBeVisible();
  await expect(planList).not.toHaveAttribute("data-plan-painted", "true");

  releasePlan();
  await expect(planList).toHaveAttribute("data-plan-painted", "true");
  await expect(planList.locator("[data-plan-section-header='today']")).toHaveCount(1);
  await expect(planList.locator("[data-plan-section-header='nearby']")).toHaveCount(1);

  // The join is sent and answered, and the page says what is true: not connected.
  await expect.poll(() => joins.length).toBeGreaterThan(0);
  await expect(page.locator("#header-conn-indicator")).toHaveClass("conn-indicator offline");
  await expect(page.locator("#settings-btn")).toHaveAttribute("aria-label", /^Settings — Offline/);
  // A live session, as a relay would report it, once the join's own refusal has arrived.
  await refused;
  await pushConnected(devhost.url, info.installId);
  await expect(page.locator("#device-id-display")).toHaveText(info.installId.slice(0, 8));
  await expect(page.locator("#header-conn-indicator")).toHaveClass("conn-indicator connected");
  await expect(page.locator("#settings-btn")).toHaveAttribute("aria-label", /Connected/);
  await expect(page.locator("[data-failure-report]")).toHaveCount(0);
});

test("the plan of the demo data lists Today's Things with their collection and an actions zone", async ({
  page,
}) => {
  const demo = await startDevhost(["--memory", "--test-hooks", "--seed-demo"]);
  try {
    await page.addInitScript(() => window.localStorage.setItem("ombrel:welcome-first-run-seen", "1"));
    await relayConnects(demo.url);
    await page.goto(demo.url);
    const planList = page.locator("#plan-list");
    await expect(planList).toHaveAttribute("data-plan-painted", "true");
    const todayRows = planList.locator(".entity-item[data-plan-section='today']");
    await expect(todayRows.first()).toBeVisible();
    const zone = todayRows.first().locator(".entity-item-zone--actions");
    await expect(zone).toHaveAttribute("data-plan-room-id", /.+/);
    await expect(zone).toHaveAttribute("aria-label", /^Actions for /);
    await expect(todayRows.first().locator(".plan-meta-right")).not.toHaveText("");
    // The navigation bar's summary counts the collections that arrived after it was first painted
    // (the demo's own, the quiet book club and the relationship with the second person).
    await expect(page.locator("#nav-plan-summary")).toHaveText("3 Things, 1 quiet");
    // The page-return listeners retry nothing while connected and raise no error.
    await expect(page.locator("#header-conn-indicator")).toHaveClass("conn-indicator connected");
    await page.evaluate(() => window.dispatchEvent(new Event("online")));
    await expect(page.locator("#header-conn-indicator")).toHaveClass("conn-indicator connected");
  } finally {
    await demo.stop();
  }
});

test("hostile collection and Thing labels show as plain text in the plan", async ({ page, devhost }) => {
  const rpc = async (body: Record<string, unknown>) => {
    const response = await fetch(`${devhost.url}/rpc/command`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    expect(response.status).toBe(200);
    return (await response.json()) as { thingId: string };
  };
  const labels = [...hostile.markup, ...hostile.placeholders].slice(0, 8) as string[];
  const { thingId: collection } = await rpc({ type: "CreateThingsCollection", label: labels[0] });
  const now = new Date();
  const noon = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 12).toISOString();
  for (const label of labels) {
    const { thingId } = await rpc({
      type: "AddThing",
      parent_id: collection,
      label,
      thing_type: "thing",
      place_at_bottom: true,
    });
    await rpc({ type: "SetThingDoDate", thing_id: thingId, do_date: noon });
  }
  await page.addInitScript(() => window.localStorage.setItem("ombrel:welcome-first-run-seen", "1"));
  await page.goto("/");
  const rows = page.locator("#plan-list .entity-item[data-plan-section='today']");
  await expect(rows).toHaveCount(labels.length);
  await expect(rows.locator(".entity-label")).toHaveText(labels);
  await expect(rows.locator(".plan-meta-right").first()).toHaveText(labels[0] as string);
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  await rpc({ type: "RemoveThingsCollectionFromDevice", things_collection_thing_id: collection });
});
