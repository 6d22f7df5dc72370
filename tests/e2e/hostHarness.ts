// The host harness page of the browser tests: opening it, and its handle on the window.
import type { Page } from "@playwright/test";
import type { HostHarness } from "../../src/shell/testing/hostHarness.ts";

declare global {
  interface Window {
    __ombrelHostHarness: HostHarness;
  }
}

/** Opens the harness (on another origin when one is given) and waits until it is ready. */
export async function openHarness(page: Page, origin = ""): Promise<void> {
  await page.goto(`${origin}/testing/host-harness.html`);
  await page.waitForFunction(() => document.body.dataset.harnessReady === "true");
}
