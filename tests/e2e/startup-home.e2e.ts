// A fresh start against the devhost: Home with the plan's loading shell first and then the plan,
// the install id, and the relay connection reaching "connected".
import type { Route } from "@playwright/test";
import { expect, test } from "./fixtures.ts";

const requestType = (route: Route): string => {
  try {
    return (route.request().postDataJSON() as { type?: string }).type ?? "";
  } catch {
    return "";
  }
};

test("a fresh start paints the plan's loading shell, then the plan, the install id and a connected relay", async ({
  page,
  devhost,
}) => {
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

  await expect(page.locator("#device-id-display")).toHaveText(info.installId.slice(0, 8));
  await expect(page.locator("#header-conn-indicator")).toHaveClass("conn-indicator connected");
  await expect(page.locator("#settings-btn")).toHaveAttribute("aria-label", /Connected/);
  await expect(page.locator("[data-failure-report]")).toHaveCount(0);
});
