// Scanning to pair under the native shell, with a stand-in for its bridge whose barcode scanner
// plugin answers what the test planned: the join field's and the share sheet's Scan buttons read the
// invite through the shell's scanner (windowed, QR codes only, never the page's camera) and join
// the other device's collection; a scan that reads nothing does nothing, a failing one says so.
import type { Page } from "@playwright/test";
import { expect, relayPairOfThisFile, test } from "./fixtures.ts";
import { collectionOf, emptyDevice, openJoinField, openShareSheet } from "./pairingSteps.ts";
import { rpcAt } from "./rpc.ts";
import { installShellStandIn, planScan, type ScanPlan, shellRecord } from "./shellStandIn.ts";

const pair = relayPairOfThisFile();

test.describe.configure({ mode: "serial" });

/** B's invite to a collection of its own, as the QR code carries it (its deep link). */
async function inviteOfB(label: string): Promise<{ id: string; link: string }> {
  const id = await collectionOf(pair().b.url, label, 1);
  const { deepLink } = await rpcAt<{ deepLink: string }>(pair().b.url, "command", {
    type: "CreateThingsCollectionPairInvite",
    things_collection_thing_id: id,
  });
  expect(deepLink).toMatch(/^ombrel:\/\/pair\?t=/);
  return { id, link: deepLink };
}

/** The survey as "my device", the relay question declined: the join completes. */
async function finishJoin(page: Page): Promise<void> {
  await expect(page.locator("#grouping-survey-overlay")).toBeVisible();
  await page.locator("#grouping-survey-submit").click();
  const ask = page.getByRole("dialog", { name: /asks to switch the relay|uses the relay/ });
  await expect(ask).toBeVisible();
  await ask.getByRole("button", { name: "Cancel" }).click();
  await expect(page.locator("#command-toast")).toHaveText("Joined Things");
}

const onA = async (id: string) =>
  (await rpcAt<{ id: string }[]>(pair().a.url, "query", { type: "GetThings", parent_id: "" })).some(
    (row) => row.id === id,
  );

/** The Scan button, offered, reads `link` and the join is finished. */
async function scanToJoin(page: Page, button: string, link: string): Promise<void> {
  const scan = page.locator(button);
  await expect(scan).toBeVisible();
  await planScan(page, { kind: "text", text: link });
  await scan.click();
  await finishJoin(page);
}

test("the join field's Scan reads the invite with the shell's scanner and joins B's collection", async ({
  page,
}) => {
  await emptyDevice(pair().a.url);
  const pond = await inviteOfB("Pond");
  await page.addInitScript(installShellStandIn, { scanner: true });
  await openJoinField(page, pair().a.url);
  await scanToJoin(page, "#home-things-collection-join-scan-btn", pond.link);
  // The join hides the field and its Scan button: focus moves on within the sheet, not to the page.
  await expect(page.locator("#activity-close")).toBeFocused();
  expect(await onA(pond.id)).toBe(true);
  expect(await shellRecord(page)).toEqual({
    scanCalls: [{ windowed: true, formats: ["QR_CODE"] }],
    cameraAsked: 0,
  });
});

test("the share sheet's Scan is offered under the shell and joins the scanned invite", async ({ page }) => {
  await emptyDevice(pair().a.url);
  await collectionOf(pair().a.url, "Garden", 0);
  const shed = await inviteOfB("Shed");
  await page.addInitScript(installShellStandIn, { scanner: true, welcomeSeen: true });
  await page.goto(pair().a.url);
  await openShareSheet(page, "Garden");
  await scanToJoin(page, "#pair-scan", shed.link);
  await expect(page.locator("#pair-overlay")).toBeHidden();
  expect(await onA(shed.id)).toBe(true);
  expect((await shellRecord(page)).cameraAsked).toBe(0);
});

const noText: { plan: ScanPlan; toast: RegExp | null }[] = [
  { plan: { kind: "nothing" }, toast: null },
  { plan: { kind: "text", text: "   " }, toast: null },
  { plan: { kind: "fail", message: "camera busy" }, toast: /^Scan failed: (Error: )?camera busy$/ },
];

for (const { plan, toast } of noText)
  test(`a scan that reads no invite (${plan.kind}) joins nothing${toast ? " and says why" : ""}`, async ({
    page,
  }) => {
    await emptyDevice(pair().a.url);
    await page.addInitScript(installShellStandIn, { scanner: true });
    const { input } = await openJoinField(page, pair().a.url);
    await planScan(page, plan);
    await page.locator("#home-things-collection-join-scan-btn").click();
    await expect.poll(async () => (await shellRecord(page)).scanCalls.length).toBe(1);
    if (toast) await expect(page.locator("#command-toast")).toHaveText(toast);
    else await expect(page.locator("#command-toast")).toBeHidden();
    await expect(page.locator("#grouping-survey-overlay")).toBeHidden();
    await expect(input).toBeVisible();
    // Nothing joined: no collection but the one the page makes for its relay presence.
    const presence = await rpcAt<string>(pair().a.url, "query", { type: "GetPresenceThingsCollectionId" });
    const ids = (await rpcAt<{ id: string }[]>(pair().a.url, "query", { type: "GetThings", parent_id: "" }))
      .map((row) => row.id)
      .filter((id) => id !== presence);
    expect(ids).toEqual([]);
    expect((await shellRecord(page)).cameraAsked).toBe(0);
  });
