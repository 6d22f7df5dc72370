// A stand-in for the native shell's bridge (`__OMBREL_SHELL_IPC__`) that forwards the host requests
// to the devhost over HTTP and its events over the devhost's socket. What a test needs of the shell
// beyond that (the barcode scanner, the back button) is switched on by the options.
import type { Page } from "@playwright/test";

export type ScanPlan =
  { kind: "text"; text: string } | { kind: "nothing" } | { kind: "fail"; message: string };

export interface ShellStandInOptions {
  /** The barcode scanner plugin, answering the planned scan, and a page camera that must stay unasked. */
  scanner?: boolean;
  /** The app plugin's back button (`pressBack`) and `exit_app`, counted. */
  backButton?: boolean;
  /** Marks the welcome as seen, so the app opens on its home. */
  welcomeSeen?: boolean;
}

/** What the stand-in records on `window` for the test to read. */
export interface ShellRecord {
  scanPlan: ScanPlan;
  scanCalls: unknown[];
  cameraAsked: number;
  backButton?: () => void;
  exitCalls: number;
}

/** Runs in the page before its scripts: `page.addInitScript(installShellStandIn, options)`. */
export function installShellStandIn(options: ShellStandInOptions = {}): void {
  type Callback = (payload: unknown) => void;
  const callbacks = new Map<number, Callback>();
  const eventHandlers = new Map<string, number[]>();
  let nextId = 1;
  const record = window as unknown as ShellRecord;
  record.scanPlan = { kind: "nothing" };
  record.scanCalls = [];
  record.cameraAsked = 0;
  record.exitCalls = 0;
  if (options.scanner) {
    // The page's own camera must never be asked under the shell.
    Object.defineProperty(navigator, "mediaDevices", {
      configurable: true,
      value: {
        enumerateDevices: async () => [{ kind: "videoinput", deviceId: "cam", groupId: "", label: "" }],
        getUserMedia: async () => {
          record.cameraAsked += 1;
          throw new DOMException("not here", "NotAllowedError");
        },
      },
    });
  }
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
      if (options.scanner && command === "barcode-scanner:scan") {
        record.scanCalls.push(args);
        const plan = record.scanPlan;
        if (plan.kind === "fail") throw new Error(plan.message);
        return plan.kind === "text" ? { content: plan.text } : {};
      }
      if (options.backButton && command === "app:register_listener" && args.event === "back-button") {
        const id = Number(args.handler);
        record.backButton = () => callbacks.get(id)?.(null);
        return nextId++;
      }
      if (options.backButton && command === "exit_app") {
        record.exitCalls += 1;
        return null;
      }
      if (command.endsWith(":load")) return null;
      // A listener the test does not drive is taken and never called.
      if (command.endsWith(":register_listener")) return nextId++;
      if (command === "deep-link:get_current") return [];
      throw new Error(`not offered here: ${command}`);
    },
  };
  if (options.welcomeSeen) window.localStorage.setItem("ombrel:welcome-first-run-seen", "1");
}

/** What the scanner was asked, and how often the page's own camera was. */
export const shellRecord = (page: Page) =>
  page.evaluate(() => {
    const { scanCalls, cameraAsked } = window as unknown as ShellRecord;
    return { scanCalls, cameraAsked };
  });

/** How often the app asked the shell to leave. */
export const exitCalls = (page: Page) => page.evaluate(() => (window as unknown as ShellRecord).exitCalls);

/** Plans what the next scan reads. */
export const planScan = (page: Page, plan: ScanPlan) =>
  page.evaluate((p) => {
    (window as unknown as ShellRecord).scanPlan = p;
  }, plan);

/** Presses the shell's back button. */
export const pressBack = (page: Page) =>
  page.evaluate(() => (window as unknown as ShellRecord).backButton?.());
