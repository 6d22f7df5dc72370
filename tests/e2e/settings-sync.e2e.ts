// The sync status lines of Settings show the devhost's own figures, the retry buttons follow the
// rejected imports, and a retry the devhost fails shows its failure toast.
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { fault } from "./fault.ts";
import { devhostOfThisFile, expect, OPEN_GUARD_MS, openGuardLapsed, test } from "./fixtures.ts";

const host = devhostOfThisFile(["--memory", "--test-hooks"]);

const post = async (path: string, body: unknown) => {
  const reply = await fetch(`${host().url}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  expect(reply.status, await reply.clone().text()).toBe(200);
  return reply.json() as Promise<Record<string, unknown>>;
};

test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem("ombrel:welcome-first-run-seen", "1"));
});

async function openSettings(page: Page): Promise<void> {
  await page.goto(host().url);
  // The start's own writes are over before Settings reads its figures: it paints them once.
  await expect(page.locator("#device-id-display")).not.toHaveText("…");
  await page.waitForLoadState("networkidle");
  await page.locator("#settings-btn").click();
  await expect(page.locator("#settings-import-inbox-stats")).not.toHaveText(/loading/);
}

test("the status lines show the devhost's figures and the retry buttons are enabled while imports are rejected", async ({
  page,
}) => {
  // One change received from another device that cannot apply: a rename without its label.
  const { thingId: root } = await post("/rpc/command", {
    type: "CreateThingsCollection",
    label: "Sync lines",
  });
  const received = await post("/test/sync-receive", {
    fromInstallId: "peer-install",
    thingsCollectionId: root,
    envelopeId: `env-${Date.now()}`,
    command: { type: "RenameThing", thing_id: root },
  });
  expect(received.state).toBe("rejected");
  await openSettings(page);
  // The start of the page writes too: the figures to show are the ones after it.
  const snapshot = (await post("/rpc/query", { type: "GetSyncMailboxDebug" })) as {
    inboxStats: { pending: number; imported: number; rejected: number };
    outboxStats: { pending: number; relayAcked: number; failed: number };
  };
  expect(snapshot.inboxStats.rejected).toBeGreaterThan(0);

  const { pending, imported, rejected } = snapshot.inboxStats;
  await expect(page.locator("#settings-import-inbox-stats")).toHaveText(
    `Import inbox: ${pending} pending · ${imported} imported · ${rejected} rejected — tap Retry rejected imports`,
  );
  const out = snapshot.outboxStats;
  await expect(page.locator("#settings-export-outbox-stats")).toContainText(
    `Export outbox: ${out.pending} pending · ${out.relayAcked} acked · ${out.failed} failed`,
  );
  await expect(page.locator("#settings-retry-rejected-btn")).toBeEnabled();
});

test("a retry of the rejected imports that the devhost fails shows its failure toast", async ({ page }) => {
  const { thingId: root } = await post("/rpc/command", {
    type: "CreateThingsCollection",
    label: "Retry fails",
  });
  await post("/test/sync-receive", {
    fromInstallId: "peer-install",
    thingsCollectionId: root,
    envelopeId: `env-fail-${Date.now()}`,
    command: { type: "RenameThing", thing_id: root },
  });
  await openSettings(page);
  await fault(page, {
    kind: "fail",
    operation: "RetryRejectedSyncImports",
    status: 503,
    message: "Store is busy",
  });
  // A freshly opened sheet swallows taps for a moment (the modal open guard): tap until one counts.
  await expect(async () => {
    await page.locator("#settings-retry-rejected-btn").click({ timeout: 1000 });
    await expect(page.locator("#command-toast")).toContainText(
      "Rejected import retry failed: Store is busy",
      {
        timeout: 1000,
      },
    );
  }).toPass();
  // Only the next request failed: the one after it answers.
  await page.locator("#settings-retry-rejected-btn").click();
  await expect(page.locator("#command-toast")).not.toContainText("Store is busy");
});

const rpcQuery = (body: unknown) => post("/rpc/query", body);

async function openSyncPanel(page: Page): Promise<void> {
  await openSettings(page);
  // A freshly opened sheet swallows taps for a moment.
  await openGuardLapsed(page.locator("#settings-overlay"), OPEN_GUARD_MS.settings);
  await page.locator("#open-sync-mailbox-btn").click();
  await expect(page.locator("#settings-sync-panel")).toBeVisible();
}

test("a retry of rejected imports reports what it imported, skipped and could not apply", async ({
  page,
}) => {
  const { thingId: root } = await post("/rpc/command", { type: "CreateThingsCollection", label: "Replay" });
  const { thingId } = await post("/rpc/command", {
    type: "AddThing",
    parent_id: root,
    label: "Comes back",
    thing_type: "note",
  });
  await post("/rpc/command", { type: "DeleteThing", thing_id: thingId });
  const stamp = Date.now();
  const receive = (suffix: string, command: Record<string, unknown>) =>
    post("/test/sync-receive", {
      fromInstallId: "peer-install",
      thingsCollectionId: root,
      envelopeId: `env-${suffix}-${stamp}`,
      command,
    });
  // A rename of a deleted Thing (applies once it is back), a chat line (never from a peer), and a
  // status without its text (never applies).
  expect((await receive("rename", { type: "RenameThing", thing_id: thingId, label: "Renamed" })).state).toBe(
    "rejected",
  );
  await receive("chat", { type: "SendChat", text: "hi", thing_id: root });
  await receive("status", { type: "SetThingStatus", thing_id: root, status: "" });
  await post("/rpc/command", { type: "RestoreThing", thing_id: thingId });

  await openSyncPanel(page);
  const { inboxStats } = (await rpcQuery({ type: "GetSyncMailboxDebug" })) as {
    inboxStats: { rejected: number };
  };
  const scanned = inboxStats.rejected;
  await expect(page.locator("#settings-import-inbox-stats")).toHaveClass(/settings-import-inbox-stats--warn/);
  await expect(page.locator("#settings-sync-retry-rejected-btn")).toBeEnabled();
  await expect(page.locator("#settings-retry-rejected-btn")).toBeEnabled();
  await expect(page.locator(".settings-sync-stat--warn", { hasText: "Rejected imports" })).toBeVisible();

  await page.locator("#settings-sync-retry-rejected-btn").click();
  await expect(page.locator("#command-toast")).toHaveText(
    `Imported 1 of ${scanned} · 1 still disallowed · ${scanned - 2} failed`,
  );
  const things = (await post("/rpc/query", { type: "GetThings", parent_id: root })) as unknown as {
    label: string;
  }[];
  expect(things.map((t) => t.label)).toEqual(["Renamed"]);
  // What is left is still rejected: the warning stays, and the panel shows the new figures.
  await expect(page.locator("#settings-import-inbox-stats")).toContainText(`${scanned - 1} rejected`);
  await expect(page.locator("#settings-import-inbox-stats")).toHaveClass(/settings-import-inbox-stats--warn/);
  await expect(page.locator("#settings-sync-inbox .settings-sync-section-title")).toContainText(
    `${scanned - 1} rejected total`,
  );
});

test("the panel shows the relay's figures, eight awaited envelopes and more, and the tables", async ({
  page,
}) => {
  const { thingId: root } = await post("/rpc/command", { type: "CreateThingsCollection", label: "Grid" });
  await post("/test/sync-state", {
    connection: {
      wsTaskRunning: true,
      wireProto: 3,
      relayBuildId: "relay-build-0123456789-tail",
      wireProtoMismatchHint: '<img src=x onerror="window.__pwned=1">',
    },
    outboxRows: [
      { thingsCollectionId: root, state: "failed", lastError: "relay refused" },
      ...Array.from({ length: 11 }, () => ({ thingsCollectionId: root, inFlight: true })),
    ],
  });
  await openSyncPanel(page);
  const cell = (label: string) => page.locator(".settings-sync-stat", { hasText: label });
  await expect(cell("Wire proto").locator(".settings-sync-stat-value")).toHaveText("3");
  // The protocol our relay speaks.
  await expect(cell("Wire proto").locator(".settings-sync-stat-detail")).toHaveText(
    "expected 1 (inbox streams)",
  );
  await expect(cell("Relay build").locator(".settings-sync-stat-value")).toHaveText("relay-build-0123…");
  await expect(cell("In-flight push").locator(".settings-sync-stat-value")).toHaveText("11");
  await expect(page.locator(".settings-sync-meta", { hasText: "Awaiting pushAck" })).toHaveText(
    /^Awaiting pushAck: ([^,]{8}…, ){7}[^,]{8}… \(\+3 more\)$/,
  );
  const warning = page.locator("#settings-sync-summary .settings-sync-warn");
  await expect(warning).toHaveText('<img src=x onerror="window.__pwned=1">');
  await expect(page.locator("#settings-sync-summary img")).toHaveCount(0);
  expect(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined();

  const outbox = page.locator("#settings-sync-outbox table.settings-sync-table");
  await expect(outbox.locator("thead th")).toHaveText([
    "Things",
    "State",
    "Event",
    "Blocked",
    "Last try",
    "Tries",
    "Envelope",
    "Thing",
  ]);
  await expect(outbox.locator("tr.settings-sync-row--failed")).toHaveAttribute("title", "relay refused");
  await expect(outbox.locator("tr.settings-sync-row--inflight")).toHaveCount(11);
  await expect(outbox.locator("tr.settings-sync-row--inflight").first().locator("td").nth(1)).toHaveText(
    "pending (in flight)",
  );
  await expect(outbox.locator("tr.settings-sync-row--inflight").first()).toHaveCSS("font-style", "italic");
  await expect(page.locator("#settings-sync-relay-cursors .settings-sync-section-title")).toBeVisible();
  const scan = await new AxeBuilder({ page })
    .include("#settings-sync-panel")
    .withTags(["wcag2a", "wcag2aa", "wcag21aa", "wcag22aa"])
    .analyze();
  expect(scan.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`)).toEqual(
    [],
  );
  await page.emulateMedia({ colorScheme: "dark" });
  const dark = await new AxeBuilder({ page }).include("#settings-sync-panel").withTags(["wcag2aa"]).analyze();
  expect(dark.violations.map((v) => v.id)).toEqual([]);
});

test("the panel stops asking for snapshots once it is closed", async ({ page }) => {
  const asked: number[] = [];
  page.on("request", (request) => {
    if (request.url().endsWith("/rpc/query") && request.postData()?.includes('"GetSyncMailboxDebug"'))
      asked.push(Date.now());
  });
  await openSyncPanel(page);
  const opened = asked.length;
  // Two ticks of the refresh, then Back.
  await expect.poll(() => asked.length, { timeout: 8000 }).toBeGreaterThanOrEqual(opened + 2);
  await page.locator("#settings-sync-back-btn").click();
  await expect(page.locator("#settings-main-panel")).toBeVisible();
  const closed = asked.length;
  await page.waitForTimeout(4500);
  expect(asked.length).toBe(closed);
});

test("copies the snapshot and its summary to the clipboard", async ({ page, context }) => {
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await openSyncPanel(page);
  await expect(page.locator("#settings-sync-summary .settings-sync-stat-grid")).toBeVisible();
  await page.locator("#settings-sync-copy-btn").click();
  await expect(page.locator("#command-toast")).toHaveText("Sync mailbox JSON copied");
  const json = JSON.parse(await page.evaluate(() => navigator.clipboard.readText())) as Record<
    string,
    unknown
  >;
  const { installId } = (await (await fetch(`${host().url}/test/info`)).json()) as { installId: string };
  expect(json.localInstallId).toBe(installId);
  await page.locator("#settings-sync-copy-summary-btn").click();
  await expect(page.locator("#command-toast")).toHaveText("Sync mailbox summary copied");
  const summary = await page.evaluate(() => navigator.clipboard.readText());
  expect(summary.split("\n")[0]).toBe("Sync mailbox summary");
  expect(summary).toContain(`Install: ${installId}`);
});
