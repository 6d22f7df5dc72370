// The sync status lines of Settings show the devhost's own figures, the retry buttons follow the
// rejected imports, and a retry the devhost fails shows its failure toast.
import type { Page } from "@playwright/test";
import { fault } from "./fault.ts";
import { devhostOfThisFile, expect, test } from "./fixtures.ts";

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
