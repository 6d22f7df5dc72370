// With the host unreachable the app still shows its screen, offers exactly one failure report, and
// its copy fallback puts a redacted report on the clipboard.
import AxeBuilder from "@axe-core/playwright";
import { expect, test } from "./fixtures.ts";

test("a host that is down gives the app screen and one failure report whose copy is redacted", async ({
  page,
  context,
}) => {
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await page.addInitScript(() => window.localStorage.setItem("ombrel:welcome-first-run-seen", "1"));
  // Every host request fails the way a host that cannot be reached answers through a proxy.
  await page.route("**/rpc/**", (route) =>
    route.fulfill({
      status: 502,
      contentType: "text/plain",
      body: "upstream wss://bob:hunter2@relay.example/ws?t=PAIRTOKEN unreachable",
    }),
  );
  await page.goto("/");

  await expect(page.locator("#app-screen")).toBeVisible();
  await expect(page.locator("#home-tab")).toBeVisible();
  await expect(page.locator("#plan-list [data-plan-section-header='today']")).toBeVisible();
  const report = page.locator("[data-failure-report='1']");
  await expect(report).toHaveCount(1);
  await expect(report.locator(".failure-report-summary")).toContainText("reason: bootstrapBackend failed:");
  await expect(report.locator(".failure-report-summary")).not.toContainText("PAIRTOKEN");
  // Nothing more arrives later: the warm-up and the relay retries stay quiet.
  await page.waitForTimeout(1500);
  await expect(report).toHaveCount(1);

  await expect(report.getByRole("button", { name: "Send report without logs" })).toBeFocused();
  const scan = await new AxeBuilder({ page })
    .include("[data-failure-report]")
    .withTags(["wcag2a", "wcag2aa", "wcag21aa", "wcag22aa"])
    .analyze();
  expect(scan.violations.map((v) => v.id)).toEqual([]);

  await report.getByRole("button", { name: "Send report without logs" }).click();
  await expect(report.locator(".failure-report-status")).toHaveText(
    "Report without logs NOT sent to developer!",
  );
  await report.getByRole("button", { name: "Copy", exact: true }).click();
  await expect(report.locator(".failure-report-copy-note")).toHaveText("Copied.");
  const copied = JSON.parse(await page.evaluate(() => navigator.clipboard.readText())) as Record<
    string,
    unknown
  >;
  expect(copied.include_logs).toBe(false);
  expect(String(copied.reason)).toContain("bootstrapBackend failed:");
  expect(JSON.stringify(copied)).not.toContain("PAIRTOKEN");
  expect(JSON.stringify(copied)).not.toContain("hunter2");

  await report.getByRole("button", { name: "Close" }).click();
  await expect(report).toHaveCount(0);
});

test("the start-failure page without the shell's bridge reports not sent at once and offers the copy", async ({
  page,
  context,
}) => {
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await page.addInitScript(() => {
    (window as unknown as Record<string, unknown>).__OMBREL_FAILURE_REPORT__ = {
      reason: "launcher died at ombrel://pair?t=SHELLTOKEN",
      version: "1.2.3",
      lang: "en-GB",
      device_log_tail: "token=abc123",
    };
  });
  await page.goto("/start-failure.html");
  await expect(page).toHaveTitle("Ombrel");
  await expect(page.locator("#start-failure-summary")).toContainText("version: 1.2.3");
  await expect(page.locator("#start-failure-summary")).not.toContainText("SHELLTOKEN");
  await page.getByRole("button", { name: "Send report without logs" }).click();
  await expect(page.locator("#start-failure-status")).toHaveText(
    "Report without logs NOT sent to developer!",
  );
  await page.getByRole("button", { name: "Copy", exact: true }).click();
  await expect(page.locator("#start-failure-copy-note")).toHaveText("Copied.");
  const copied = JSON.parse(await page.evaluate(() => navigator.clipboard.readText())) as Record<
    string,
    unknown
  >;
  expect(copied).toMatchObject({ include_logs: false, version: "1.2.3", lang: "en-GB", lc_numeric: "" });
  expect(JSON.stringify(copied)).not.toContain("SHELLTOKEN");
  expect(copied).not.toHaveProperty("device_log_tail");
});

test("the start-failure page shows what a report with logs adds, redacted, before it is sent", async ({
  page,
}) => {
  await page.addInitScript(() => {
    (window as unknown as Record<string, unknown>).__OMBREL_FAILURE_REPORT__ = {
      reason: "bootstrap failed",
      device_model: "Pinephone",
      launcher_log_tail: "launcher started",
      device_log_tail: "push_token=SECRETPUSH relay wss://ann:pw1@relay.example/ws",
    };
  });
  await page.goto("/start-failure.html");
  const logs = page.locator("#start-failure-logs");
  await expect(logs).toBeHidden();
  const toggle = page.getByRole("button", { name: "View logs" });
  await toggle.click();
  await expect(logs).toBeVisible();
  await expect(logs).toBeFocused();
  await expect(page.getByRole("button", { name: "Hide logs" })).toHaveAttribute("aria-expanded", "true");
  await expect(logs).toContainText("device_model: Pinephone");
  await expect(logs).toContainText("--- launcher ---\nlauncher started");
  await expect(logs).toContainText("push_token=[redacted]");
  await expect(logs).not.toContainText("SECRETPUSH");
  await expect(logs).not.toContainText("pw1");
});
