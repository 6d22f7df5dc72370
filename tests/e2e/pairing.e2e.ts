// Pairing a second device through the relay, each devhost in a browser context of its own: A shares
// (code, ticking expiry, QR, link), B types the code, says whose device shared it and gets A's
// Things; expired, used and wrong codes are refused on B's join field (the sixth wrong one limited);
// the relay's pairing page hands the token on as a deep link; sharing again while the relay is out
// of reach says the earlier invite could not be taken back, and B still joins by its code.
import { fault } from "./fault.ts";
import { expect, relayPairOfThisFile, test } from "./fixtures.ts";
import { collectionOf, collectionRow, emptyDevice, openHome, openJoinField } from "./pairingSteps.ts";
import { rpcAt } from "./rpc.ts";

const pair = relayPairOfThisFile();

const relayHttp = () => pair().relay.url.replace(/^ws:/, "http:").replace(/\/ws$/, "");

test("A shares by code and B joins it, saying whose device shared it", async ({ page, browser, context }) => {
  const { a, b } = pair();
  const root = await collectionOf(a.url, "Garden", 40);
  await emptyDevice(b.url);
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);

  await openHome(page, a.url);
  await page.locator("#tab-things").click();
  await collectionRow(page, "Garden").locator('[data-entity-action="things-collection-menu"]').click();
  await page.locator("#things-collection-menu-share-btn").click();
  const overlay = page.locator("#pair-overlay");
  await expect(overlay).toBeVisible();
  await expect(page.locator("#pair-scan-hint")).toHaveText("Scan to access Garden");
  const code = page.locator("#pair-manual-code");
  await expect(code).toHaveText(/^\d{4}-\d{4}$/);
  const expiry = page.locator("#pair-expiry");
  await expect(expiry).toHaveText(/^Expires in 9:5\d$/);
  const first = await expiry.textContent();
  await expect(expiry).not.toHaveText(first ?? "");
  // The QR is drawn: dark modules on the canvas.
  await expect
    .poll(() =>
      page.locator("#pair-qr-canvas").evaluate((canvas: HTMLCanvasElement) => {
        const data = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
        let dark = 0;
        for (let i = 0; i < data.length; i += 4) if (data[i]! < 128 && data[i + 3]! > 0) dark++;
        return dark;
      }),
    )
    .toBeGreaterThan(1000);
  await page.locator("#pair-copy-link").click();
  await expect(page.locator("#command-toast")).toHaveText("Sharing link copied");
  const link = await page.evaluate(() => navigator.clipboard.readText());
  expect(link).toMatch(/\/pair\.html\?t=[A-Za-z0-9_-]{43}$/);
  const manualCode = (await code.textContent()) ?? "";

  const other = await browser.newContext({ baseURL: b.url });
  const second = await other.newPage();
  try {
    const { input, join } = await openJoinField(second, b.url);
    await input.pressSequentially(manualCode.replace("-", ""));
    await join.click();
    const survey = second.locator("#grouping-survey-overlay");
    await expect(survey).toBeVisible();
    await expect(second.locator("#grouping-survey-prompt")).toHaveText(
      "You're joining Garden. Was the device that shared it yours, or someone else's?",
    );
    await expect(second.locator("#grouping-survey-inviter-hint")).toContainText(
      "shared this invite with you.",
    );
    await second.locator('input[name="grouping-choice"][value="other"]').check();
    const label = second.locator("#grouping-device-label");
    await label.fill("");
    const submit = second.locator("#grouping-survey-submit");
    await expect(submit).toBeDisabled();
    await label.fill("Ada's laptop");
    await expect(submit).toBeEnabled();
    const started = Date.now();
    await submit.click();
    await expect(survey).toBeHidden();
    // The invite's relay is none this page used: asked in the page, as the invite's (the sharer is
    // someone else's device), and kept as it was on Escape.
    const ask = second.getByRole("dialog", {
      name: /^This invite asks to switch the relay to 127\.0\.0\.1\. Switch to this relay\?$/,
    });
    await expect(ask).toBeVisible();
    await expect(ask.getByRole("button", { name: "Switch relay" })).toBeFocused();
    await second.keyboard.press("Escape");
    await expect(ask).toHaveCount(0);
    await expect(second.locator("#command-toast")).toHaveText("Joined Things");
    const things = await rpcAt<{ id: string }[]>(b.url, "query", { type: "GetThings", parent_id: root });
    expect(things).toHaveLength(40);
    expect(Date.now() - started).toBeLessThan(5000);
    await second.goto(b.url);
    await second.locator("#tab-things").click();
    await expect(collectionRow(second, "Garden")).toBeVisible();
    // The claim reached A: the joiner said A's device is someone else's.
    const idA = await rpcAt<string>(a.url, "query", { type: "GetInstallId" });
    const idB = await rpcAt<string>(b.url, "query", { type: "GetInstallId" });
    await expect
      .poll(async () => {
        const graph = await rpcAt<{
          edges: { subjectInstallId: string; claimedByInstallId: string; deviceLabel: string }[];
        }>(a.url, "query", { type: "GetDeviceClaimGraph", things_collection_id: root });
        return graph.edges.map((e) => [e.subjectInstallId, e.claimedByInstallId, e.deviceLabel]);
      })
      .toEqual([[idA, idB, "Ada's laptop"]]);
    // A hears of the new device and asks who uses it, once: Not now, and a reload asks no more.
    const claimSheet = page.locator('[data-e2e="device-claim-sheet"]');
    await expect(claimSheet).toBeVisible();
    await expect(claimSheet.locator(".pair-title")).toHaveText("Who uses this device?");
    await claimSheet.locator('[data-e2e="device-claim-dismiss"]').click();
    await expect(claimSheet).toHaveCount(0);
    await page.locator("#pair-close").click();
    await expect(overlay).toBeHidden();
    const graph = await rpcAt<{ unclassifiedSubjectInstallIds: string[] }>(a.url, "query", {
      type: "GetDeviceClaimGraph",
      things_collection_id: root,
    });
    expect(graph.unclassifiedSubjectInstallIds).toEqual([idB]);
    await page.reload();
    await rpcAt(b.url, "command", { type: "RenameThing", thing_id: things[0]!.id, label: "Bed one" });
    await expect
      .poll(async () =>
        (await rpcAt<{ label: string }[]>(a.url, "query", { type: "GetThings", parent_id: root })).map(
          (t) => t.label,
        ),
      )
      .toContain("Bed one");
    await expect(claimSheet).toHaveCount(0);
  } finally {
    await other.close();
  }
});

test("an expired, a used and wrong codes are refused on the join field, the sixth wrong one limited", async ({
  page,
}) => {
  const { a, b } = pair();
  const root = await collectionOf(a.url, "Shed", 1);
  const invite = (): Promise<{ manualCode: string }> =>
    rpcAt(a.url, "command", { type: "CreateThingsCollectionPairInvite", things_collection_thing_id: root });
  const expired = await invite();
  const hook = await fetch(`${relayHttp()}/test/invite-expire`, { method: "POST", body: "{}" });
  expect(hook.status).toBe(200);
  const used = await invite();
  await rpcAt(b.url, "command", { type: "RedeemPairCode", code: used.manualCode });
  await emptyDevice(b.url);

  const { input, join, error } = await openJoinField(page, b.url);
  const tryCode = async (code: string, text: string | RegExp) => {
    await input.fill("");
    await input.pressSequentially(code.replace("-", ""));
    await join.click();
    await expect(error).toHaveText(text);
  };
  await tryCode(expired.manualCode, "This invite has expired");
  await tryCode(used.manualCode, "This invite was already used");
  for (let i = 1; i <= 5; i++) await tryCode(`9999-000${i}`, "Unknown pairing code or link");
  await tryCode("9999-0006", /^Too many wrong pairing codes: try again in \d+ s$/);
});

test("the relay's pairing page hands the token to the app by its deep link", async ({ page }) => {
  const { a } = pair();
  const root = await collectionOf(a.url, "Orchard", 0);
  const { pairUrl } = await rpcAt<{ pairUrl: string }>(a.url, "command", {
    type: "CreateThingsCollectionPairInvite",
    things_collection_thing_id: root,
    relay_url: pair().relay.url,
  });
  const token = new URL(pairUrl).searchParams.get("t")!;
  // The page goes on to the app's deep link at once, so it never finishes loading here.
  await page.goto(pairUrl, { waitUntil: "commit" });
  await expect(page).toHaveTitle("Open in Ombrel");
  await expect(page.locator("a")).toHaveAttribute("href", `ombrel://pair?t=${token}`);
  await expect(page.locator("a")).toHaveText("Tap here if the app did not open");
  await page.goto(`${relayHttp()}/pair.html`, { waitUntil: "commit" });
  await expect(page.locator("body")).toHaveText("Missing pairing token.");
});

test("sharing again while the relay is out of reach says the earlier invite still works, and it does", async ({
  page,
}) => {
  const { a, b } = pair();
  await collectionOf(a.url, "Greenhouse", 1);
  await emptyDevice(b.url);
  const relayLink = async (up: boolean) => {
    const reply = await fetch(`${a.url}/test/relay-link`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ up }),
    });
    expect(reply.status, await reply.clone().text()).toBe(200);
  };
  await openHome(page, a.url);
  await page.locator("#tab-things").click();
  const share = async () => {
    await collectionRow(page, "Greenhouse").locator('[data-entity-action="things-collection-menu"]').click();
    await page.locator("#things-collection-menu-share-btn").click();
    await expect(page.locator("#pair-overlay")).toBeVisible();
  };
  await share();
  const code = page.locator("#pair-manual-code");
  await expect(code).toHaveText(/^\d{4}-\d{4}$/);
  const earlier = (await code.textContent()) ?? "";
  await page.locator("#pair-close").click();
  // The page is not told the link went down, so it shares again and the host's refusal is the relay's.
  const quiet = ["ws:disconnected", "ws:reconnecting", "ws:connecting"];
  for (const event of quiet) await fault(a.url, { kind: "hold", event });
  await relayLink(false);
  try {
    await share();
    await expect(page.locator("#pair-expiry")).toHaveText(/^Error: The relay could not be reached/);
    await expect(page.locator("#command-toast")).toHaveText(
      "The earlier invite could not be taken back: its code and link still work until it expires",
    );
    const joined = await rpcAt<{ thingsCollectionThingId: string; label: string }>(b.url, "command", {
      type: "RedeemPairCode",
      code: earlier,
    });
    expect(joined.label).toBe("Greenhouse");
  } finally {
    for (const event of quiet) await fault(a.url, { kind: "release", event });
    await relayLink(true);
  }
});
