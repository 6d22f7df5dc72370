// Unit tests talk to no network. The DOM emulation would send a request (a fetch, an XMLHttpRequest,
// a stylesheet or script it loads, a WebSocket) to its own address, where nothing listens; a caught
// failure would only print noise. Every such attempt is refused at once and fails the test that made
// it, naming the address. A test that needs a host stubs `fetch` or `WebSocket` itself.
import { afterAll, afterEach } from "vitest";

const attempts: string[] = [];

function refuse(what: string, address: string): never {
  attempts.push(`${what} ${address}`);
  throw new Error(`unit tests make no network requests: ${what} ${address}`);
}

declare const happyDOM: { settings: Record<string, unknown> & { fetch: { interceptor: unknown } } };

// Loading is switched on so that each load goes through the refusing interceptor below: switched off,
// the emulation only prints that it skipped the file. Script files stay unfetched (the emulation runs
// none), and skipping one is taken quietly, as no request is made.
Object.assign(happyDOM.settings, {
  handleDisabledFileLoadingAsSuccess: true,
  enableCSSFileLoading: true,
  enableJavaScriptFileLoading: true,
  enableImageFileLoading: true,
  enableIframePageLoading: true,
});
// Addresses of the page's own memory (object URLs, inline data) are no network. The emulation cannot
// read object URLs, so an image shown from one gets an empty answer instead of an error in the log.
const LOCAL = /^(blob|data):/i;
happyDOM.settings.fetch.interceptor = {
  beforeAsyncRequest: async ({
    request,
    window,
  }: {
    request: { method: string; url: string };
    window: { Response: new (body: Uint8Array) => unknown };
  }) => {
    if (!LOCAL.test(request.url)) refuse(request.method, request.url);
    if (/^blob:/i.test(request.url)) return new window.Response(new Uint8Array(0));
    return undefined;
  },
  beforeSyncRequest: ({ request }: { request: { method: string; url: string } }) => {
    if (!LOCAL.test(request.url)) refuse(request.method, request.url);
  },
};

class RefusedWebSocket extends EventTarget {
  constructor(url: string | URL) {
    super();
    refuse("WebSocket", String(url));
  }
}
Object.defineProperty(globalThis, "WebSocket", {
  configurable: true,
  writable: true,
  value: RefusedWebSocket,
});

/** The attempts made since the last call, forgotten so the test that checks the guard can pass. */
export function takeNetworkAttempts(): string[] {
  return attempts.splice(0);
}

afterEach(() => {
  const made = takeNetworkAttempts();
  if (made.length > 0) throw new Error(`this test tried the network: ${made.join("; ")}`);
});

// Work a file's last test left running (a deferred import, a timer) may try after every test ended.
afterAll(async () => {
  await new Promise((done) => setTimeout(done, 20));
  const made = takeNetworkAttempts();
  if (made.length > 0)
    throw new Error(`work left by this file's tests tried the network: ${made.join("; ")}`);
});
