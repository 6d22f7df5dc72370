// Two devhosts paired through a relay: the other device comes into People on its own, unplaced,
// with the name its user gave themselves suggested, and naming it takes that suggestion.
import { expect, relayPairOfThisFile, test } from "./fixtures.ts";

const pair = relayPairOfThisFile();

async function call(origin: string, role: "query" | "command", body: unknown): Promise<unknown> {
  const reply = await fetch(`${origin}/${role === "query" ? "rpc/query" : "rpc/command"}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  expect(reply.status, await reply.clone().text()).toBe(200);
  return reply.json();
}

/** Each shown button of a sheet: its text, corner, height and fill, as drawn. */
const buttonLooks = (sheet: import("@playwright/test").Locator) =>
  sheet.locator("button:visible").evaluateAll((buttons) =>
    buttons.map((b) => {
      const style = getComputedStyle(b);
      return {
        text: b.textContent?.trim() ?? "",
        radius: style.borderTopLeftRadius,
        height: b.getBoundingClientRect().height,
        fill: style.backgroundColor,
      };
    }),
  );

async function post(origin: string, path: string, body: unknown): Promise<void> {
  const reply = await fetch(`${origin}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  expect(reply.status, await reply.clone().text()).toBe(200);
}

test("device B appears in A's People with B's own name suggested, and is named with it", async ({ page }) => {
  const { a, b } = pair();
  await call(b.url, "command", { type: "BootstrapMeIdentity" });
  const tree = (await call(b.url, "query", { type: "GetPeople" })) as { mePersonId: string };
  await call(b.url, "command", { type: "RenamePerson", person_id: tree.mePersonId, name: "Bea" });
  // The name goes with the link's hello: B's link connects again.
  await post(b.url, "/test/relay-link", { up: false });
  await post(b.url, "/test/relay-link", { up: true });
  const bInstall = (await call(b.url, "query", { type: "GetInstallId" })) as string;

  const { thingId } = (await call(a.url, "command", {
    type: "CreateThingsCollection",
    label: "Allotment",
  })) as {
    thingId: string;
  };
  const invite = (await call(a.url, "command", {
    type: "CreateThingsCollectionPairInvite",
    things_collection_thing_id: thingId,
  })) as { manualCode: string };
  await call(b.url, "command", { type: "RedeemPairCode", code: invite.manualCode });

  await page.addInitScript(() => localStorage.setItem("ombrel:welcome-first-run-seen", "1"));
  await page.goto(a.url);
  // In the shared collection, where B's device is met.
  await page.locator("#tab-things").click();
  await page
    .locator('[data-e2e="things-collection-row"]')
    .filter({ has: page.locator(".entity-label", { hasText: /^Allotment$/ }) })
    .locator(".entity-item-zone--main")
    .click();
  const device = page.locator(`#members-list .people-device[data-install-id="${bInstall}"]`);
  await page.locator("#settings-btn").click();
  // People is read when it opens: it is opened again (back through Settings) until B is there.
  await expect(async () => {
    if (await page.locator("#people-overlay").isVisible()) await page.locator("#people-close").click();
    await page.locator("#open-people-btn").click({ timeout: 1000 });
    await expect(device).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 15000 });
  const bucket = page.locator('#members-list .people-person[data-person-id="__unknown__"]');
  await expect(bucket.locator(`.people-device[data-install-id="${bInstall}"]`)).toHaveCount(1);
  await expect(device.locator(".people-device-label")).toHaveText(/^Bea, last seen today$/);
  // Nobody has said whose B is in the shared collection: People marks it and offers to classify it.
  await expect(device.locator(".people-badge")).toHaveText("unclassified");
  await device.getByRole("button", { name: "Classify" }).click();
  const claimSheet = page.locator('[data-e2e="device-claim-sheet"]');
  await expect(claimSheet).toBeVisible();
  await expect(claimSheet).toBeInViewport();
  await expect(claimSheet.getByRole("heading")).toHaveText("Who uses this device?");
  // Its answers look like the page's buttons (the corner and touch height of every button), and its
  // close like every sheet's close: never the browser's bare grey boxes.
  const [close, ...answers] = await buttonLooks(claimSheet);
  expect(close).toMatchObject({ text: "×", radius: "999px", fill: "rgba(0, 0, 0, 0)" });
  expect(answers.map((b) => b.text)).toEqual(["This is mine", "Someone new…", "Not now"]);
  for (const answer of answers) {
    expect(answer.radius, answer.text).toBe("12px");
    expect(answer.height, answer.text).toBeGreaterThanOrEqual(44);
  }
  await claimSheet.locator('[data-e2e="device-claim-dismiss"]').click();
  await expect(claimSheet).toHaveCount(0);
  await expect(device.getByRole("button", { name: "Classify" })).toBeFocused();

  await bucket.getByRole("button", { name: "Rename Person" }).click();
  // Our own dialog, with the name B gave itself as the answer ready to take.
  const dialog = page.locator(".page-dialog");
  await expect(dialog.locator(".page-dialog__message")).toHaveText("Name for this person:");
  const field = dialog.locator("input");
  await expect(field).toBeFocused();
  const suggested = await field.inputValue();
  expect(suggested).toBe("Bea");
  // Left unplaced for now: the classification below says whose it is.
  await page.keyboard.press("Escape");
  await expect(dialog).toHaveCount(0);
  // Classified as someone new: the claim is saved, the device is filed under the person named, and
  // People, told through the bus, draws it there without its mark.
  await device.getByRole("button", { name: "Classify" }).click();
  await claimSheet.locator('[data-e2e="device-claim-someone-new"]').click();
  await expect(claimSheet.locator('[data-e2e="device-claim-device-label"]')).toBeFocused();
  await claimSheet.locator('[data-e2e="device-claim-device-label"]').fill("Tablet");
  await claimSheet.locator('[data-e2e="device-claim-person-name"]').fill("Bea");
  await claimSheet.locator('[data-e2e="device-claim-submit-new"]').click();
  await expect(page.locator("#command-toast")).toHaveText("Saved — added under Bea");
  await expect(claimSheet).toHaveCount(0);
  await expect(device.locator(".people-badge")).toHaveCount(0);
  await expect(device.getByRole("button", { name: "Classify" })).toHaveCount(0);

  const bea = page.locator("#members-list .people-person").filter({
    has: page.locator(".people-person-name", { hasText: /^Bea$/ }),
  });
  await expect(bea.locator(`[data-install-id="${bInstall}"]`)).toBeVisible();
});
