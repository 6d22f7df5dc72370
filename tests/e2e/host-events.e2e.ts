// The shared event socket against the devhost: opened by the first subscription, one socket for all,
// pushed events delivered, a reconnect after the devhost restarts, closed after the last unsubscribe.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { APIRequestContext, Page } from "@playwright/test";
import type { HostEventName } from "../../protocol/index.ts";
import hostile from "../fixtures/hostile-strings.json" with { type: "json" };
import { expect, startDevhost, test } from "./fixtures.ts";
import { openHarness } from "./hostHarness.ts";

/** Pushes an event through the devhost's test hook; answers how many sockets it reached. */
async function emit(request: APIRequestContext, origin: string, event: string, payload: unknown) {
  const reply = await request.post(`${origin}/test/emit`, { data: { event, payload } });
  expect(reply.ok()).toBe(true);
  return ((await reply.json()) as { sockets: number }).sockets;
}

const subscribe = (page: Page, event: HostEventName) =>
  page.evaluate((name) => window.__ombrelHostHarness.subscribe(name), event);
const unsubscribe = (page: Page, id: number) =>
  page.evaluate((sub) => window.__ombrelHostHarness.unsubscribe(sub), id);
const seen = (page: Page) => page.evaluate(() => window.__ombrelHostHarness.seen());

test("the socket opens with the first subscription, is shared, delivers events and closes after the last unsubscribe", async ({
  page,
  request,
  devhost,
}) => {
  await openHarness(page);
  // A page of an earlier test on this worker's devhost may take a moment to close its socket.
  await expect.poll(() => emit(request, devhost.url, "chat:ack", {})).toBe(0);

  const ack = await subscribe(page, "chat:ack");
  await expect.poll(() => emit(request, devhost.url, "sync:thing-index-ready", {})).toBe(1);
  const error = await subscribe(page, "chat:error");
  const text = hostile.markup[1]!;
  // Still one socket for both subscriptions.
  expect(await emit(request, devhost.url, "chat:error", { message: text })).toBe(1);
  expect(await emit(request, devhost.url, "chat:ack", { messageId: "m1", relayTs: "t" })).toBe(1);
  await expect
    .poll(() => seen(page))
    .toEqual([
      { subscription: error, event: "chat:error", payload: { message: text } },
      { subscription: ack, event: "chat:ack", payload: { messageId: "m1", relayTs: "t" } },
    ]);

  await unsubscribe(page, ack);
  expect(await emit(request, devhost.url, "chat:ack", { messageId: "m2" })).toBe(1);
  await unsubscribe(page, error);
  await expect.poll(() => emit(request, devhost.url, "chat:ack", {})).toBe(0);
  // No reconnect follows the close.
  await page.waitForTimeout(1500);
  expect(await emit(request, devhost.url, "chat:ack", {})).toBe(0);
  expect((await seen(page)).length).toBe(2);
});

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

test("the socket reconnects within about a second after the devhost restarts", async ({ page, request }) => {
  const dataDir = mkdtempSync(join(tmpdir(), "ombrel-events-"));
  const port = await freePort();
  const args = ["--data-dir", dataDir, "--test-hooks", "--port", String(port)];
  let host = await startDevhost(args);
  try {
    await openHarness(page, host.url);
    await subscribe(page, "photo:blob-sync-done");
    await expect
      .poll(() => emit(request, host.url, "photo:blob-sync-done", { contentHash: "before" }))
      .toBe(1);
    await expect.poll(async () => (await seen(page)).length).toBe(1);

    await host.stop();
    host = await startDevhost(args);
    const restarted = Date.now();
    await expect
      .poll(() => emit(request, host.url, "photo:blob-sync-done", { contentHash: "probe" }), {
        intervals: [100],
      })
      .toBe(1);
    // One reconnect every 1000 ms: the first after the devhost is back lands within about a second.
    expect(Date.now() - restarted).toBeLessThan(1800);
    await emit(request, host.url, "photo:blob-sync-done", { contentHash: "after" });
    await expect
      .poll(async () =>
        (await seen(page))
          .map((e: { payload: unknown }) => (e.payload as { contentHash: string }).contentHash)
          .at(-1),
      )
      .toBe("after");
  } finally {
    await page.close();
    await host.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
