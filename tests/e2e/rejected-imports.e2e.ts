// A change from another device that this one cannot apply is never silent: the connection's look and
// Settings say how many could not be applied instead of "You're live", the sync mailbox says why in
// words, and a retry that applies it brings "You're live" back.
import type { Page } from "@playwright/test";
import { expect, relayPairOfThisFile, test } from "./fixtures.ts";
import { rpcTo } from "./rpc.ts";

const pair = relayPairOfThisFile();

async function hook(origin: string, path: string, body: unknown): Promise<Record<string, unknown>> {
  const reply = await fetch(`${origin}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  expect(reply.status, await reply.clone().text()).toBe(200);
  return reply.json() as Promise<Record<string, unknown>>;
}

async function installIdOf(origin: string): Promise<string> {
  const reply = await fetch(`${origin}/test/info`);
  expect(reply.status).toBe(200);
  return ((await reply.json()) as { installId: string }).installId;
}

/** Opens Settings; a freshly opened sheet swallows taps for a moment, so this taps until it shows. */
async function openSettings(page: Page): Promise<void> {
  await expect(async () => {
    await page.locator("#settings-btn").click({ timeout: 1000 });
    await expect(page.locator("#settings-conn-title")).toBeVisible({ timeout: 1000 });
  }).toPass();
}

// A test that fails while A is away from the relay leaves it back on the relay.
test.afterEach(async () => {
  await hook(pair().a.url, "/test/relay-link", { up: true });
});

test("a change B cannot apply shows as a count and a reason until a retry applies it", async ({ page }) => {
  const { a, b } = pair();
  const onA = rpcTo(() => a.url);
  const onB = rpcTo(() => b.url);
  const { thingId: root } = await onA<{ thingId: string }>("command", {
    type: "CreateThingsCollection",
    label: "Garden shed",
  });
  const invite = await onA<{ manualCode: string }>("command", {
    type: "CreateThingsCollectionPairInvite",
    things_collection_thing_id: root,
  });
  await onB("command", { type: "RedeemPairCode", code: invite.manualCode });

  await page.addInitScript(() => localStorage.setItem("ombrel:welcome-first-run-seen", "1"));
  await page.goto(b.url);
  await expect(page.locator("#header-conn-indicator")).toHaveClass(/connected/);
  await openSettings(page);
  const title = page.locator("#settings-conn-title");
  const desc = page.locator("#settings-conn-desc");
  await expect(title).toHaveText("Connected");
  await expect(desc).toHaveText(/^You're live/);

  // A adds a Thing while A is away from the relay, then renames it: B is handed the rename (as a
  // replayed envelope) before the Thing itself, so the rename has nothing to apply to.
  await hook(a.url, "/test/relay-link", { up: false });
  const { thingId: shelf } = await onA<{ thingId: string }>("command", {
    type: "AddThing",
    parent_id: root,
    label: "Shelf",
    thing_type: "note",
  });
  const received = await hook(b.url, "/test/sync-receive", {
    fromInstallId: await installIdOf(a.url),
    thingsCollectionId: root,
    envelopeId: `env-rename-${shelf}`,
    command: { type: "RenameThing", thing_id: shelf, label: "Top shelf" },
  });
  expect(received.state).toBe("rejected");

  // Pushed to the open page: no reload, and no longer "live".
  await expect(desc).toHaveText("1 change from others could not be applied");
  await expect(title).toHaveText("Connected");
  await expect(page.locator("#header-conn-indicator")).toHaveClass(/conn-indicator--rejected/);
  await expect(page.locator("#settings-btn")).toHaveAttribute(
    "aria-label",
    "Settings — Connected · 1 change from others could not be applied",
  );

  // The sync mailbox says why in words; the host's own text is only the row's title.
  await expect(async () => {
    await page.locator("#open-sync-mailbox-btn").click({ timeout: 1000 });
    await expect(page.locator("#settings-sync-panel")).toBeVisible({ timeout: 1000 });
  }).toPass();
  const row = page.locator("#settings-sync-inbox tbody tr", { hasText: "rejected" });
  await expect(row).toHaveCount(1);
  await expect(row.locator(".settings-sync-reason")).toHaveText("what it changes is not on this device yet");
  await expect(row).toHaveAttribute("title", /^missing: /);
  await expect(row).not.toContainText("missing:");

  // A comes back to the relay and B gets the Thing; the retry then applies the rename.
  await hook(a.url, "/test/relay-link", { up: true });
  await expect
    .poll(async () =>
      (await onB<{ id: string }[]>("query", { type: "GetThings", parent_id: root })).map((t) => t.id),
    )
    .toContain(shelf);
  await page.locator("#settings-sync-retry-rejected-btn").click();
  await expect(page.locator("#command-toast")).toHaveText("Imported 1 of 1");
  await expect(desc).toHaveText(/^You're live/);
  await expect(page.locator("#header-conn-indicator")).not.toHaveClass(/conn-indicator--rejected/);
  await expect(page.locator("#settings-btn")).toHaveAttribute("aria-label", "Settings — Connected");
  await expect(row).toHaveCount(0);
  const things = await onB<{ id: string; label: string }[]>("query", { type: "GetThings", parent_id: root });
  expect(things.find((t) => t.id === shelf)?.label).toBe("Top shelf");
});
