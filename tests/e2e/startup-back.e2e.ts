// The Android back button (through a stand-in for the native shell's bridge that forwards the host
// requests to the devhost) and the Escape key close what is open, the topmost first, and only then
// leave the app.
import { expect, test } from "./fixtures.ts";

/** Runs in the page before its scripts: the shell's IPC global, backed by the devhost over HTTP. */
function installShellStandIn(): void {
  type Callback = (payload: unknown) => void;
  const callbacks = new Map<number, Callback>();
  const eventHandlers = new Map<string, number[]>();
  let nextId = 1;
  const record = window as unknown as { backButton?: () => void; exitCalls: number };
  record.exitCalls = 0;
  const rpc = async (path: string, body: unknown) => {
    const response = await fetch(path, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(text);
    return text ? JSON.parse(text) : null;
  };
  let socket: WebSocket | null = null;
  const ensureSocket = () => {
    if (socket) return;
    socket = new WebSocket(`ws://${window.location.host}/events`);
    socket.onmessage = (message) => {
      const frame = JSON.parse(String(message.data)) as { event: string; payload: unknown };
      for (const id of eventHandlers.get(frame.event) ?? []) callbacks.get(id)?.(frame);
    };
  };
  (window as unknown as Record<string, unknown>).__OMBREL_SHELL_IPC__ = {
    registerCallback(callback: Callback) {
      const id = nextId++;
      callbacks.set(id, callback);
      return id;
    },
    unregisterCallback(id: number) {
      callbacks.delete(id);
    },
    async invoke(command: string, args: Record<string, unknown> = {}) {
      if (command === "handle_query") return rpc("/rpc/query", args.query);
      if (command === "handle_command") return rpc("/rpc/command", args.command);
      if (command === "event:listen") {
        ensureSocket();
        const list = eventHandlers.get(String(args.event)) ?? [];
        list.push(Number(args.handler));
        eventHandlers.set(String(args.event), list);
        return nextId++;
      }
      if (command === "app:register_listener" && args.event === "back-button") {
        const id = Number(args.handler);
        record.backButton = () => callbacks.get(id)?.(null);
        return nextId++;
      }
      if (command === "exit_app") {
        record.exitCalls += 1;
        return null;
      }
      if (command.endsWith(":load")) return null;
      if (command === "deep-link:get_current") return [];
      throw new Error(`not offered here: ${command}`);
    },
  };
  window.localStorage.setItem("ombrel:welcome-first-run-seen", "1");
}

const pressBack = (page: import("@playwright/test").Page) =>
  page.evaluate(() => (window as unknown as { backButton?: () => void }).backButton?.());

test("back closes Settings first, then the search panel, and only then leaves the app", async ({ page }) => {
  await page.addInitScript(installShellStandIn);
  await page.goto("/");
  await expect(page.locator("#plan-list")).toHaveAttribute("data-plan-painted", "true");
  await expect
    .poll(() => page.evaluate(() => typeof (window as { backButton?: unknown }).backButton))
    .toBe("function");

  await page.locator("#header-search-toggle").click();
  await expect(page.locator("#header-search-panel")).toBeVisible();
  await page.locator("#settings-btn").click();
  await expect(page.locator("#settings-overlay")).toBeVisible();

  await pressBack(page);
  await expect(page.locator("#settings-overlay")).toBeHidden();
  await expect(page.locator("#header-search-panel")).toBeVisible();

  await pressBack(page);
  await expect(page.locator("#header-search-panel")).toBeHidden();
  expect(await page.evaluate(() => (window as unknown as { exitCalls: number }).exitCalls)).toBe(0);

  await pressBack(page);
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { exitCalls: number }).exitCalls))
    .toBe(1);
});

test("Escape closes the topmost open sheet first", async ({ page }) => {
  await page.addInitScript(() => window.localStorage.setItem("ombrel:welcome-first-run-seen", "1"));
  await page.goto("/");
  await expect(page.locator("#plan-list")).toHaveAttribute("data-plan-painted", "true");
  await page.locator("#header-search-toggle").click();
  await expect(page.locator("#header-search-panel")).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(page.locator("#header-search-panel")).toBeHidden();
  await page.locator("#settings-btn").click();
  await expect(page.locator("#settings-overlay")).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(page.locator("#settings-overlay")).toBeHidden();
});

test("the Settings close button is deaf to the opening tap, then closes and gives the focus back", async ({
  page,
}) => {
  await page.addInitScript(() => window.localStorage.setItem("ombrel:welcome-first-run-seen", "1"));
  await page.goto("/");
  await expect(page.locator("#plan-list")).toHaveAttribute("data-plan-painted", "true");
  await page.locator("#settings-btn").focus();
  // The tap that opens Settings and a tap right after it on the close button.
  await page.evaluate(() => {
    document.getElementById("settings-btn")?.click();
    document.getElementById("settings-close")?.click();
  });
  await expect(page.locator("#settings-overlay")).toBeVisible();
  await page.waitForTimeout(350);
  await page.locator("#settings-close").click();
  await expect(page.locator("#settings-overlay")).toBeHidden();
  await expect(page.locator("#settings-btn")).toBeFocused();
});
