import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";
import { type BrowserContext, test as base, expect, type Locator, type Page } from "@playwright/test";
import { StartedProcesses } from "../../devhost/childEnds.ts";

export interface Devhost {
  /** The served origin, e.g. http://127.0.0.1:40123 */
  url: string;
  port: number;
  /** The `ombrel-install` cookie's value that makes a page act as `installId` (its id and this start's secret). */
  installCookie(installId: string): string;
  /** Stops the process (SIGTERM unless told otherwise) and waits for its exit. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

const root = join(import.meta.dirname, "..", "..");

// The origins of the devhosts this worker started: the only addresses a page may ask for. A stopped
// devhost's stays, as a page goes on reaching for it until it restarts.
const devhostOrigins = new Set<string>();
// The install cookie secret each of those devhosts printed at its start.
const cookieSecrets = new Map<string, string>();

/** The processes this worker started that are still running. */
const started = new StartedProcesses();
/** The ends of those the running test started; null outside a test (a beforeAll, a worker fixture). */
let startedByTest: Array<() => Promise<void>> | null = null;

/**
 * How a started process is stopped. One a test started ends with that test, failed or not; any other
 * ends with its file's afterAll or, at the latest, with the worker (the fixtures below). Registered
 * at the spawn, before the start is awaited: a start that times out ends too.
 */
function endsWithItsTest(child: ChildProcess): (signal?: NodeJS.Signals) => Promise<void> {
  const { stop, end } = started.track(child);
  startedByTest?.push(end);
  return stop;
}

/** Starts a devhost on an ephemeral port; resolves once it prints its address. */
export async function startDevhost(extraArgs: string[] = ["--memory", "--test-hooks"]): Promise<Devhost> {
  const args = ["--import", "tsx", join(root, "devhost", "main.ts"), "--port", "0", ...extraArgs];
  const child: ChildProcess = spawn(process.execPath, args, { cwd: root, stdio: ["ignore", "pipe", "pipe"] });
  const stop = endsWithItsTest(child);
  let output = "";
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`devhost did not start:\n${output}`)), 20000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", (c: Buffer) => {
      output += c.toString();
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`devhost exited with ${code}:\n${output}`));
    });
  });
  devhostOrigins.add(new URL(url).origin);
  const secret = /install cookie secret: (\S+)/.exec(output)?.[1] ?? "";
  cookieSecrets.set(new URL(url).origin, secret);
  return {
    url,
    port: Number(new URL(url).port),
    installCookie: (installId) => `${installId}.${secret}`,
    stop,
  };
}

/** The `cookie` header that makes a request to the devhost at `origin` act as `installId`. */
export function installCookieHeader(origin: string, installId: string): string {
  return `ombrel-install=${installId}.${cookieSecrets.get(new URL(origin).origin) ?? ""}`;
}

/**
 * Makes the context's pages act as `installId` on `host`. The cookie is httpOnly, so no script of
 * a page (on any port) reads the secret it carries.
 */
export async function actAs(context: BrowserContext, host: Devhost, installId: string): Promise<void> {
  await context.addCookies([
    { name: "ombrel-install", value: host.installCookie(installId), url: host.url, httpOnly: true },
  ]);
}

export interface Relay {
  /** The relay's address for --relay, e.g. ws://127.0.0.1:40124/ws */
  url: string;
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/** Starts a relay on an ephemeral port (in memory, with its hooks); its origin joins the allowed ones. */
export async function startRelay(): Promise<Relay> {
  const args = [
    "--import",
    "tsx",
    join(root, "devhost", "relay", "main.ts"),
    "--port",
    "0",
    "--memory",
    "--test-hooks",
  ];
  const child: ChildProcess = spawn(process.execPath, args, { cwd: root, stdio: ["ignore", "pipe", "pipe"] });
  const stop = endsWithItsTest(child);
  let output = "";
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`relay did not start:\n${output}`)), 20000);
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const m = /relay listening on (ws:\/\/127\.0\.0\.1:\d+\/ws)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    });
    child.stderr?.on("data", (c: Buffer) => {
      output += c.toString();
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`relay exited with ${code}:\n${output}`));
    });
  });
  devhostOrigins.add(`http://${new URL(url).host}`);
  return {
    url,
    stop,
  };
}

/**
 * A relay and two devhosts that use it, for the calling file: started before its tests, stopped
 * after them. Each devhost is opened in a browser context of its own.
 */
export function relayPairOfThisFile(): () => { relay: Relay; a: Devhost; b: Devhost } {
  let pair: { relay: Relay; a: Devhost; b: Devhost } | undefined;
  test.beforeAll(async () => {
    const relay = await startRelay();
    const args = ["--memory", "--test-hooks", "--relay", relay.url];
    const [a, b] = await Promise.all([startDevhost(args), startDevhost(args)]);
    pair = { relay, a, b };
  });
  test.afterAll(async () => {
    await Promise.all([pair?.a.stop(), pair?.b.stop()]);
    await pair?.relay.stop();
  });
  return () => {
    if (!pair) throw new Error("the file's relay and devhosts have not started");
    return pair;
  };
}

/** Whether a page may load `url`: the devhosts' own addresses, and data and blob addresses. */
export function isOwnAddress(url: URL): boolean {
  if (url.protocol === "data:" || url.protocol === "blob:") return true;
  const origin = url.protocol === "ws:" ? `http://${url.host}` : url.origin;
  return devhostOrigins.has(origin);
}

interface Fixtures {
  /** Ends the processes the test started, when it ends, failed or not. */
  testProcessesEnd: undefined;
  /** Uncaught page errors and unhandled rejections seen by the test; any fails it. */
  pageErrors: string[];
  /** Requests of the test's pages to any other address than a devhost's, refused; any fails the test. */
  outsideRequests: string[];
}

interface WorkerFixtures {
  devhost: Devhost;
  /** Ends what the worker's hooks started and did not stop, when the worker ends. */
  workerProcessesEnd: undefined;
}

export const test = base.extend<Fixtures, WorkerFixtures>({
  workerProcessesEnd: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies by pattern.
    async ({}, use) => {
      await use(undefined);
      await started.endAll();
    },
    { scope: "worker", auto: true },
  ],
  testProcessesEnd: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies by pattern.
    async ({}, use) => {
      const mine: Array<() => Promise<void>> = [];
      startedByTest = mine;
      try {
        await use(undefined);
      } finally {
        startedByTest = null;
        await Promise.all(mine.map((end) => end()));
      }
    },
    { auto: true },
  ],
  devhost: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies by pattern.
    async ({}, use) => {
      const host = await startDevhost();
      await use(host);
      await host.stop();
    },
    { scope: "worker" },
  ],
  baseURL: async ({ devhost }, use) => {
    await use(devhost.url);
  },
  pageErrors: [
    async ({ page }, use) => {
      const errors: string[] = [];
      page.on("pageerror", (err) => errors.push(`${err.name}: ${err.message}`));
      // Unhandled rejections reach pageerror in Chromium as well; this records any the page
      // swallowed into its own handler before they surfaced.
      await page.addInitScript(() => {
        window.addEventListener("unhandledrejection", (e) => {
          const reason = (e as PromiseRejectionEvent).reason;
          console.error(`unhandledrejection: ${reason instanceof Error ? reason.message : String(reason)}`);
        });
      });
      page.on("console", (msg) => {
        if (msg.type() === "error" && msg.text().startsWith("unhandledrejection: ")) errors.push(msg.text());
      });
      await use(errors);
      expect(errors, "the page raised uncaught errors").toEqual([]);
    },
    { auto: true },
  ],
  outsideRequests: [
    async ({ context }, use) => {
      const outside: string[] = [];
      await context.route(
        (url) => !isOwnAddress(url),
        (route) => {
          outside.push(`${route.request().method()} ${route.request().url()}`);
          return route.abort("blockedbyclient");
        },
      );
      await context.routeWebSocket(
        (url) => !isOwnAddress(url),
        (socket) => {
          outside.push(`WebSocket ${socket.url()}`);
          return socket.close();
        },
      );
      await use(outside);
      expect(outside, "the page asked for an address other than the devhost's").toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

/**
 * Another install of a devhost's store, of a new person (`personName`) or of one it knows
 * (`personId`), made through its test hook; answers the install's and person's ids.
 */
export async function addInstall(
  origin: string,
  install: { installId?: string; personName?: string; personId?: string; deviceLabel?: string },
): Promise<{ installId: string; personId: string }> {
  const reply = await fetch(`${origin}/test/install`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(install),
  });
  const text = await reply.text();
  expect(reply.status, text).toBe(200);
  return JSON.parse(text) as { installId: string; personId: string };
}

/** The opening guards: the item actions ignore presses for 700 ms, Settings for 300, a guarded modal 700. */
export const OPEN_GUARD_MS = { itemActions: 700, settings: 300, modal: 700 } as const;

/**
 * Waits until an overlay's opening guard has lapsed, read from the time the overlay was stamped
 * with when it opened (`data-modal-opened-at`), so a press made next is taken.
 */
export async function openGuardLapsed(overlay: Locator, guardMs: number): Promise<void> {
  await expect
    .poll(() =>
      overlay.evaluate((element, ms) => {
        const openedAt = Number(element.getAttribute("data-modal-opened-at"));
        return Number.isFinite(openedAt) && openedAt > 0 && performance.now() >= openedAt + ms;
      }, guardMs),
    )
    .toBe(true);
}

/**
 * Waits until the opening guard of every overlay stamped with when it opened has lapsed (Settings'
 * is the short one, every other guard is as long as the item actions'), so a press made next is taken.
 */
export async function openGuardsLapsed(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        ({ settings, other }) =>
          [...document.querySelectorAll<HTMLElement>("[data-modal-opened-at]")].every(
            (element) =>
              performance.now() >=
              Number(element.getAttribute("data-modal-opened-at")) +
                (element.id === "settings-overlay" ? settings : other),
          ),
        { settings: OPEN_GUARD_MS.settings, other: OPEN_GUARD_MS.itemActions },
      ),
    )
    .toBe(true);
}

/** The item actions sheet shown and its opening guard lapsed, so the next press inside it is taken. */
export async function itemActionsReady(page: Page): Promise<void> {
  const sheet = page.locator("#item-actions-overlay");
  await expect(sheet).toBeVisible();
  await openGuardLapsed(sheet, OPEN_GUARD_MS.itemActions);
}

/** Settings shown and its opening guard lapsed, so the next press inside it is taken. */
export async function settingsReady(page: Page): Promise<void> {
  const settings = page.locator("#settings-overlay");
  await expect(settings).toBeVisible();
  await openGuardLapsed(settings, OPEN_GUARD_MS.settings);
}

/** Opens Settings by its button and waits out its opening guard. */
export async function openSettingsReady(page: Page): Promise<void> {
  await page.locator("#settings-btn").click();
  await settingsReady(page);
}

/** Settings opened and, once its guard lapsed, a language chosen in it; Settings stays open. */
export async function chooseLanguage(page: Page, code: string): Promise<void> {
  await openSettingsReady(page);
  await page.locator(`#settings-locale-${code}`).click();
  await expect(page.locator("html")).toHaveAttribute("lang", code);
}

/** Opens Settings and, once its guard lapsed, the sheet one of its rows opens. */
export async function openFromSettings(page: Page, button: string, shown: string): Promise<void> {
  await openSettingsReady(page);
  await page.locator(button).click();
  await expect(page.locator(shown)).toBeVisible();
}

/**
 * A devhost of the calling file's own, started before its tests and stopped after them, for tests
 * that need data the worker's shared devhost may not have (or may have too much of). Call at the top
 * level of a test file; the answer reads the running devhost.
 */
export function devhostOfThisFile(args: string[]): () => Devhost {
  let host: Devhost | undefined;
  test.beforeAll(async () => {
    host = await startDevhost(args);
  });
  test.afterAll(async () => {
    await host?.stop();
  });
  return () => {
    if (!host) throw new Error("the file's devhost has not started");
    return host;
  };
}
