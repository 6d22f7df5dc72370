// The single road to the host: the page's one client, chosen by host kind, and the forwarding
// functions every other module uses. The forwarding functions look the client up at every call, so
// a rebuilt client serves the very next request.

import type { Answer } from "../../protocol/answers.ts";
import type { CommandName, HostEventName, QueryName, Request } from "../../protocol/index.ts";
import { type HostClient, type HostKind, NATIVE_SHELL_KIND, type Unsubscribe } from "./hostTypes.ts";
import { createHttpHostClient, HTTP_HOST_GLOBAL } from "./httpHost.ts";
import { createNativeShellHostClient, shellIpc } from "./nativeShellHost.ts";

let cachedHostClient: HostClient | null = null;
let testClient: HostClient | null = null;

function hasHttpOverride(): boolean {
  return (
    typeof window !== "undefined" && Boolean((window as unknown as Record<string, unknown>)[HTTP_HOST_GLOBAL])
  );
}

export function isNativeShell(): boolean {
  return typeof window !== "undefined" && shellIpc() !== null;
}

export function detectHostKind(): HostKind {
  if (hasHttpOverride()) return "http";
  if (isNativeShell()) return NATIVE_SHELL_KIND;
  return "http";
}

export function isHttpHost(): boolean {
  if (typeof window === "undefined") return false;
  if (hasHttpOverride()) return true;
  if (isNativeShell()) return false;
  const { protocol, hostname } = window.location;
  return protocol === "http:" && (hostname === "127.0.0.1" || hostname === "localhost");
}

export function getHostClient(): HostClient {
  if (testClient) return testClient;
  if (cachedHostClient?.kind === NATIVE_SHELL_KIND && (!isNativeShell() || hasHttpOverride())) {
    // Dropped, not closed: its subscriptions stay with it.
    cachedHostClient = null;
  }
  if (!cachedHostClient) {
    cachedHostClient =
      detectHostKind() === NATIVE_SHELL_KIND ? createNativeShellHostClient() : createHttpHostClient();
  }
  return cachedHostClient;
}

/**
 * Unit tests only: every call of getHostClient answers this client until it is cleared with null,
 * which also forgets the cached client so the next call detects the kind afresh.
 */
export function setHostClientForTests(client: HostClient | null): void {
  hostChanges += 1;
  testClient = client;
  cachedHostClient = null;
}

let hostChanges = 0;

/** Commands by the protocol's roles that only read what the host holds (they may ask a relay). */
const READING_COMMANDS: ReadonlySet<string> = new Set([
  "ListContactInboxRequests",
  "ListActingAsHandles",
  "ListPendingContactInvites",
  "ListBlockedInstalls",
  "GetContactConsent",
]);

/**
 * Commands that write only what no read answers with: the install's language is for what the host
 * sends of itself. Every start sends it, and it must not void the start's reads in flight.
 */
const UNREAD_WRITES: ReadonlySet<string> = new Set(["SetInstallLocale"]);

/**
 * Counts what may have changed the host's data since a read was sent: each command that writes
 * (when sent and when settled), each host event, each change of client. A read still in flight may
 * be shared only while this count stands where it stood when the read was sent.
 */
export function hostChangeCount(): number {
  return hostChanges;
}

/** Counts a change of the host's data that no command or event of this page told (see above). */
export function noteHostChange(): void {
  hostChanges += 1;
}

/**
 * Sends a query. Its keys and its answer are typed by the operation's table: a key the table does
 * not list, a missing key or a command's name fails to compile.
 */
export function queryHandler<N extends QueryName>(request: Request<N>): Promise<Answer<N>> {
  return getHostClient().query(request) as Promise<Answer<N>>;
}

/** Sends a command, typed as `queryHandler` is. */
export function commandHandler<N extends CommandName>(request: Request<N>): Promise<Answer<N>> {
  const answer = getHostClient().command(request) as Promise<Answer<N>>;
  const type = String(request.type);
  if (READING_COMMANDS.has(type) || UNREAD_WRITES.has(type)) return answer;
  hostChanges += 1;
  const settled = () => {
    hostChanges += 1;
  };
  answer.then(settled, settled);
  return answer;
}

export function listen(eventName: HostEventName, handler: (payload: unknown) => void): Promise<Unsubscribe> {
  return getHostClient().listen(eventName, (payload) => {
    hostChanges += 1;
    handler(payload);
  });
}

export function invokePlugin(commandName: string, args?: Record<string, unknown>): Promise<unknown> {
  return getHostClient().invokePlugin(commandName, args);
}

export function listenPlugin(
  pluginName: string,
  eventName: string,
  handler: (payload: unknown) => void,
): Promise<Unsubscribe> {
  return getHostClient().listenPlugin(pluginName, eventName, handler);
}
