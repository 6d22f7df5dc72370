// The plan against the demo data: the rows' subtexts and the slots, Nearby with a device position
// and its radius chips, Nearby on Android, the attention limits stored and wiped, the row drag with
// a mouse, a touch and the keyboard road, the page swap's timing, and axe with every section open.
// Each test starts a seeded devhost of its own: drags and wipes change what the next test would see.
import AxeBuilder from "@axe-core/playwright";
import type { Page, Request } from "@playwright/test";
import { type Devhost, expect, itemActionsReady, openSettingsReady, startDevhost, test } from "./fixtures.ts";

let demo: Devhost;

test.beforeEach(async ({ page }) => {
  demo = await startDevhost(["--memory", "--test-hooks", "--seed-demo"]);
  await page.addInitScript(() => localStorage.setItem("ombrel:welcome-first-run-seen", "1"));
});

test.afterEach(async () => {
  await demo.stop();
});

const planList = (page: Page) => page.locator("#plan-list");
const rowOf = (page: Page, label: string) =>
  planList(page).locator(".entity-item[data-thing-id]", {
    has: page.locator(`.entity-item-zone--actions[data-entity-label="${label}"]`),
  });
const header = (page: Page, name: string) =>
  planList(page).locator(`[data-plan-section-header='${name}'] .things-section-toggle`);

async function openPlan(page: Page): Promise<void> {
  await page.goto(demo.url);
  await expect(planList(page)).toHaveAttribute("data-plan-painted", "true");
  // The start paints the plan again as the collections and the index arrive; a drag on a row that a
  // later paint replaces would hold a row no longer shown.
  await page.waitForLoadState("networkidle");
}

const sentOf = (requests: Request[], type: string) =>
  requests
    .filter((r) => r.url().endsWith("/rpc/query") || r.url().endsWith("/rpc/command"))
    .map((r) => r.postDataJSON() as Record<string, unknown>)
    .filter((body) => body.type === type);

test("the demo's rows say when, how old and which try, and Schedule lists today's slots", async ({
  page,
}) => {
  await openPlan(page);
  // A time of day after the date, in the clock format the schedule's ranges use; a Thing dated at
  // midnight shows the date alone.
  const halfPastFive = await page.evaluate(() =>
    new Intl.DateTimeFormat("en", { hour: "2-digit", minute: "2-digit" }).format(
      new Date(2027, 0, 2, 17, 30),
    ),
  );
  await expect(rowOf(page, "Plant tomatoes").locator(".plan-meta-left")).toHaveText(
    new RegExp(`^\\S.* · ${halfPastFive}$`),
  );
  const midnight = rowOf(page, "Return library books").locator(".plan-meta-left");
  await expect(midnight).not.toContainText("·");
  await expect(midnight).toHaveText(/\d{4}/);
  // The Thing four days old on its second try, in Flexible.
  const shed = rowOf(page, "Sort out the shed");
  await expect(shed).toHaveAttribute("data-plan-section", "flexible");
  await expect(shed.locator(".plan-meta-left")).toHaveText("4 days old, 2nd try today");
  // The accent of a coloured Thing's row, the star of a special one.
  await expect(rowOf(page, "Plant tomatoes")).toHaveClass(/entity-item--special/);
  await expect(rowOf(page, "Plant tomatoes").locator(".entity-item-zone--actions")).toHaveAttribute(
    "aria-label",
    "Actions for ⭐ Plant tomatoes",
  );
  // Schedule: the open Things dated today, earliest first, each half an hour long.
  const slots = planList(page).locator(".schedule-slot");
  await expect(slots.locator(".schedule-slot__title")).toHaveText([
    "Return library books",
    "Pharmacy",
    "Plant tomatoes",
  ]);
  // The range in the device's own clock format.
  const ranges = await page.evaluate(() => {
    const clock = new Intl.DateTimeFormat(undefined, { hour: "2-digit", minute: "2-digit" });
    const at = (h: number, m: number) => {
      const d = new Date();
      d.setHours(h, m, 0, 0);
      return clock.format(d);
    };
    return [
      [0, 0, 0, 30],
      [10, 0, 10, 30],
      [17, 30, 18, 0],
    ].map(([h, m, eh, em]) => `Home and garden · ${at(h!, m!)} – ${at(eh!, em!)} · 30 min`);
  });
  await expect(slots.locator(".schedule-slot__meta")).toHaveText(ranges);
  await expect(header(page, "schedule")).toHaveAccessibleName("Collapse 3 SCHEDULE");
  // A Thing with children carries the drill mark once its count has arrived; the others none.
  const pharmacy = await rowOf(page, "Pharmacy").getAttribute("data-thing-id");
  const added = await fetch(`${demo.url}/rpc/command`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({
      type: "AddThing",
      parent_id: pharmacy,
      label: "Prescription",
      thing_type: "thing",
    }),
  });
  expect(added.status).toBe(200);
  await page.reload();
  await expect(
    rowOf(page, "Pharmacy").locator(".entity-item-zone--main .thing-row-drill-indicator"),
  ).toHaveText("›");
  await expect(rowOf(page, "Pharmacy")).toHaveClass(/entity-item--has-in/);
  await expect(planList(page).locator(".thing-row-drill-indicator")).toHaveCount(1);
});

test.describe("with a device position", () => {
  test.use({ geolocation: { latitude: 52.3702, longitude: 4.8952 }, permissions: ["geolocation"] });

  test("Nearby shows the map with You and the located Things; each chip asks with its radius", async ({
    page,
  }) => {
    const requests: Request[] = [];
    page.on("request", (r) => requests.push(r));
    await openPlan(page);
    // Nearby starts shut at page start; opening it asks for the device's position.
    await expect(header(page, "nearby")).toHaveAttribute("aria-expanded", "false");
    await header(page, "nearby").click();
    const rows = planList(page).locator(".nearby-item");
    // Nearest first, the post office a few metres away.
    await expect(rows.locator(".nearby-item__title")).toHaveText([
      "Post office",
      "Collect the parcel",
      "Bike repair",
    ]);
    await expect(rows.filter({ hasText: "Post office" }).locator(".nearby-item__meta")).toHaveText(
      "Home and garden · 📍 Main post office",
    );
    const map = planList(page).locator(".nearby-map-host");
    const markers = map.locator("path.leaflet-interactive");
    await expect(markers).toHaveCount((await rows.count()) + 1);
    // The device's own marker is the first, named You.
    await markers.first().dispatchEvent("mouseover");
    await expect(map.locator(".things-map-label-text", { hasText: "You" })).toBeVisible();
    expect(sentOf(requests, "GetThingsNear").map((b) => b.radius_km)).toEqual([5]);

    const chips = planList(page).locator(".nearby-radius-chip");
    await expect(planList(page).locator(".nearby-radius-row [role=group]")).toHaveCount(1);
    await expect(chips).toHaveText(["1 km", "5 km", "25 km"]);
    await expect(chips.nth(1)).toHaveAttribute("aria-pressed", "true");
    for (const [index, km] of [
      [0, 1],
      [2, 25],
    ] as const) {
      await chips.nth(index).click();
      await expect(planList(page).locator(".nearby-radius-chip").nth(index)).toHaveAttribute(
        "aria-pressed",
        "true",
      );
      await expect.poll(() => sentOf(requests, "GetThingsNear").at(-1)?.radius_km).toBe(km);
    }
    expect(await page.evaluate(() => localStorage.getItem("ombrel:nearby-radius-km"))).toBe("25");
  });
});

test.describe("on Android", () => {
  test.use({
    userAgent:
      "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126 Mobile",
    geolocation: { latitude: 52.3702, longitude: 4.8952 },
    permissions: ["geolocation"],
  });

  test("Nearby asks for no position and says to allow location", async ({ page }) => {
    const requests: Request[] = [];
    page.on("request", (r) => requests.push(r));
    // An Android page checks for an update: its manifest is answered inside the browser.
    await page.route("https://downloads.ombrel.example/**", (route) =>
      route.fulfill({ status: 404, headers: { "access-control-allow-origin": "*" }, body: "" }),
    );
    await page.addInitScript(() => {
      (window as unknown as { positionAsked: number }).positionAsked = 0;
      const geolocation = navigator.geolocation;
      const ask = geolocation.getCurrentPosition.bind(geolocation);
      geolocation.getCurrentPosition = (...args: Parameters<Geolocation["getCurrentPosition"]>) => {
        (window as unknown as { positionAsked: number }).positionAsked += 1;
        ask(...args);
      };
    });
    await openPlan(page);
    await header(page, "nearby").click();
    await expect(planList(page).locator(".nearby-empty")).toHaveText(
      "Allow location to explore nearby Things.",
    );
    await expect(header(page, "nearby")).toHaveAccessibleName("Collapse 0 NEARBY");
    expect(await page.evaluate(() => (window as unknown as { positionAsked: number }).positionAsked)).toBe(0);
    expect(sentOf(requests, "GetThingsNear")).toEqual([]);
  });
});

test("Quiet 0 takes the book club off Flexible, is stored, and a wipe brings 3 back", async ({ page }) => {
  await openPlan(page);
  const club = planList(page).locator(".entity-item[data-plan-section='flexible']", {
    has: page.locator(".plan-meta-right", { hasText: "Book club" }),
  });
  // The quiet collection puts three of its five Flexible Things on the plan, the first in its order.
  await expect(club.locator(".entity-label")).toHaveText([
    "Pick the next book",
    "Write the reading questions",
    "Book a room for the meeting",
  ]);
  await openSettingsReady(page);
  const quiet = page.locator("#settings-plan-quiet-limit");
  await expect(quiet.locator("[aria-pressed=true]")).toHaveText("3");
  await expect(page.locator("#settings-plan-active-limit [aria-pressed=true]")).toHaveText("All");
  await quiet.getByRole("button", { name: "0", exact: true }).click();
  await expect(quiet.locator("[aria-pressed=true]")).toHaveText("0");
  expect(await page.evaluate(() => localStorage.getItem("ombrel:plan-attention-limits"))).toBe(
    '{"active":null,"quiet":0}',
  );
  await expect(club).toHaveCount(0);
  await expect(rowOf(page, "Sort out the shed")).toHaveCount(1);

  await page.locator("#wipe-everything-btn").click();
  await page.locator("#settings-wipe-confirm-btn").click();
  await page.waitForEvent("load");
  await expect(planList(page)).toHaveAttribute("data-plan-painted", "true");
  expect(await page.evaluate(() => localStorage.getItem("ombrel:plan-attention-limits"))).toBeNull();
  await page.locator("#settings-btn").click();
  await expect(page.locator("#settings-plan-quiet-limit [aria-pressed=true]")).toHaveText("3");
});

async function zoneCentre(page: Page, label: string) {
  const box = await rowOf(page, label).locator(".entity-item-zone--actions").boundingBox();
  if (!box) throw new Error(`no actions zone for ${label}`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

async function flexibleTop(page: Page): Promise<number> {
  const box = await planList(page).locator("[data-plan-section-header='flexible']").boundingBox();
  if (!box) throw new Error("no Flexible header");
  return box.y + box.height / 2;
}

test("a mouse drag of 23 px opens the actions; one into Flexible clears the do-date for good", async ({
  page,
}) => {
  const requests: Request[] = [];
  page.on("request", (r) => requests.push(r));
  await openPlan(page);
  const start = await zoneCentre(page, "Pharmacy");
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  await page.mouse.move(start.x, start.y + 23, { steps: 4 });
  await expect(planList(page)).not.toHaveClass(/entity-list--thing-dragging/);
  await page.mouse.up();
  await expect(page.locator("#item-actions-overlay")).toBeVisible();
  expect(sentOf(requests, "SetThingDoDate")).toEqual([]);
  await page.keyboard.press("Escape");
  await expect(page.locator("#item-actions-overlay")).toBeHidden();

  const from = await zoneCentre(page, "Pharmacy");
  const to = await flexibleTop(page);
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(from.x, from.y + 25, { steps: 3 });
  await expect(planList(page)).toHaveClass(/entity-list--thing-dragging/);
  await expect(rowOf(page, "Pharmacy")).toHaveClass(/entity-item--dragging/);
  await page.mouse.move(from.x, to, { steps: 6 });
  await expect(planList(page).locator("[data-plan-section-header='flexible']")).toHaveClass(
    /plan-section--drop-target/,
  );
  await page.mouse.up();
  // The click that ends the drag opens nothing.
  await expect.poll(() => sentOf(requests, "SetThingDoDate").length).toBe(1);
  expect(sentOf(requests, "SetThingDoDate")[0]).toMatchObject({ do_date: null });
  await expect(rowOf(page, "Pharmacy")).toHaveAttribute("data-plan-section", "flexible");
  await expect(page.locator("#item-actions-overlay")).toBeHidden();
  await page.reload();
  await expect(planList(page)).toHaveAttribute("data-plan-painted", "true");
  await expect(rowOf(page, "Pharmacy")).toHaveAttribute("data-plan-section", "flexible");
});

test.describe("with touch", () => {
  test.use({ hasTouch: true, isMobile: true });

  test("a touch drag moves a Flexible Thing into Today, dated at local midnight", async ({ page }) => {
    const requests: Request[] = [];
    page.on("request", (r) => requests.push(r));
    await openPlan(page);
    const from = await zoneCentre(page, "Sort out the shed");
    const todayBox = await planList(page).locator("[data-plan-section-header='today']").boundingBox();
    if (!todayBox) throw new Error("no Today header");
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [from] });
    const steps = 10;
    const toY = todayBox.y + todayBox.height / 2;
    for (let i = 1; i <= steps; i++)
      await cdp.send("Input.dispatchTouchEvent", {
        type: "touchMove",
        touchPoints: [{ x: from.x, y: from.y + ((toY - from.y) * i) / steps }],
      });
    await expect(rowOf(page, "Sort out the shed")).toHaveClass(/entity-item--dragging/);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await expect.poll(() => sentOf(requests, "SetThingDoDate").length).toBe(1);
    const midnight = await page.evaluate(() => {
      const now = new Date();
      return new Date(now.getFullYear(), now.getMonth(), now.getDate()).toISOString();
    });
    expect(sentOf(requests, "SetThingDoDate")[0]).toMatchObject({ do_date: midnight });
    await expect(rowOf(page, "Sort out the shed")).toHaveAttribute("data-plan-section", "today");
    await expect(page.locator("#item-actions-overlay")).toBeHidden();
  });
});

test("the keyboard road: Tab to a row's actions, then Today moves it out of Flexible", async ({ page }) => {
  await openPlan(page);
  const zone = rowOf(page, "Sort out the shed").locator(".entity-item-zone--actions");
  await rowOf(page, "Sort out the shed").locator(".entity-item-zone--main").focus();
  await page.keyboard.press("Shift+Tab");
  await expect(zone).toBeFocused();
  await expect(zone).toHaveAccessibleName("Actions for Sort out the shed");
  await page.keyboard.press("Enter");
  const today = page.locator("#item-action-today");
  await expect(today).toBeVisible();
  await today.focus();
  // A freshly opened sheet swallows presses for a moment.
  await itemActionsReady(page);
  await page.keyboard.press("Enter");
  await expect(rowOf(page, "Sort out the shed")).toHaveAttribute("data-plan-section", "today");
  // Today again, the same day: the subtext counts no second try for it.
  await expect(rowOf(page, "Sort out the shed").locator(".plan-meta-left")).toHaveText(/, try 2$/);
});

/** Milliseconds from the slide's start to the Home panel hidden by the switch, read in the page. */
async function swapToThings(page: Page): Promise<{ slid: boolean; ms: number; rowsInSlide: number }> {
  return page.evaluate(
    () =>
      new Promise<{ slid: boolean; ms: number; rowsInSlide: number }>((resolve) => {
        const content = document.getElementById("app-content") as HTMLElement;
        const home = document.getElementById("home-tab") as HTMLElement;
        let slideAt = 0;
        let rowsInSlide = -1;
        const clickedAt = performance.now();
        const watch = () => {
          if (!slideAt && content.classList.contains("plan-things-transition--animating")) {
            slideAt = performance.now();
            rowsInSlide = document.querySelectorAll("#things-list .entity-item").length;
          }
          if (home.hidden) {
            resolve({ slid: slideAt > 0, ms: performance.now() - (slideAt || clickedAt), rowsInSlide });
            return;
          }
          requestAnimationFrame(watch);
        };
        (document.getElementById("nav-plan-summary") as HTMLElement).click();
        requestAnimationFrame(watch);
      }),
  );
}

test("the swap to Things slides in the painted tab, commits within 260 ms of its slide, and at once with reduced motion", async ({
  page,
}) => {
  await openPlan(page);
  const played = await swapToThings(page);
  expect(played.slid).toBe(true);
  expect(played.ms).toBeLessThanOrEqual(260 + 34);
  await expect(page.locator("#things-tab")).toBeVisible();
  // The Things tab, never painted before, slides in painted: the rows it shows once it is in place.
  expect(played.rowsInSlide).toBeGreaterThan(0);
  await expect(page.locator("#things-list .entity-item")).toHaveCount(played.rowsInSlide);
  await expect(page.locator("#app-content")).not.toHaveClass(/plan-things-transition/);

  await page.emulateMedia({ reducedMotion: "reduce" });
  await page.locator("#activity-logo-btn").click();
  await expect(page.locator("#home-tab")).toBeVisible();
  await expect(planList(page)).toHaveAttribute("data-plan-painted", "true");
  const reduced = await swapToThings(page);
  expect(reduced.slid).toBe(false);
  expect(reduced.ms).toBeLessThan(100);
  await expect(page.locator("#things-tab")).toBeVisible();
});

test("a tap on Things during the swap to the plan has the last word", async ({ page }) => {
  await openPlan(page);
  await page.locator("#tab-things").click();
  await expect(page.locator("#tab-things")).toHaveAttribute("aria-selected", "true");
  await expect(page.locator("#app-content")).not.toHaveClass(/plan-things-transition/);
  const tappedDuringSlide = await page.evaluate(
    () =>
      new Promise<boolean>((resolve) => {
        const content = document.getElementById("app-content") as HTMLElement;
        // Told of the class as it changes, not at the next frame: on a busy machine a whole slide
        // can fall between two frames. A swap that never slides answers false.
        const never = setTimeout(() => {
          observer.disconnect();
          resolve(false);
        }, 10_000);
        const observer = new MutationObserver(() => {
          if (!content.classList.contains("plan-things-transition--animating")) return;
          observer.disconnect();
          clearTimeout(never);
          (document.getElementById("tab-things") as HTMLElement).click();
          // The swap's own end is forced 260 ms after its slide began: past it, nothing of it is left.
          setTimeout(() => resolve(true), 400);
        });
        observer.observe(content, { attributes: true, attributeFilter: ["class"] });
        (document.getElementById("activity-logo-btn") as HTMLElement).click();
      }),
  );
  expect(tappedDuringSlide).toBe(true);
  await expect(page.locator("#tab-things")).toHaveAttribute("aria-selected", "true");
  await expect(page.locator("#things-tab")).toBeVisible();
  await expect(page.locator("#home-tab")).toBeHidden();
});

test.describe("with every section open", () => {
  test.use({ geolocation: { latitude: 52.3702, longitude: 4.8952 }, permissions: ["geolocation"] });

  test("the plan with every section open passes axe, and a heading says whether it is open", async ({
    page,
  }) => {
    await openPlan(page);
    for (const name of ["past", "nearby"]) {
      const toggle = header(page, name);
      await expect(toggle).toHaveAttribute("aria-expanded", "false");
      await toggle.click();
      await expect(header(page, name)).toHaveAttribute("aria-expanded", "true");
    }
    // Nearby open with a position: its chips, map and rows are scanned too.
    await expect(planList(page).locator(".nearby-map-host path.leaflet-interactive").first()).toBeAttached();
    // The eye differs between an open and a shut heading.
    const eye = (name: string) =>
      header(page, name)
        .locator("svg")
        .evaluate((svg) => svg.outerHTML);
    await header(page, "past").click();
    await expect(header(page, "past")).toHaveAttribute("aria-expanded", "false");
    expect(await eye("past")).not.toEqual(await eye("today"));
    await header(page, "past").click();
    await expect(header(page, "past")).toHaveAttribute("aria-expanded", "true");
    const result = await new AxeBuilder({ page }).include("#home-tab").analyze();
    expect(result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(", ")}`)).toEqual([]);
  });
});
