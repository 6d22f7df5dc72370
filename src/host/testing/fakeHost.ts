// A recording fake host for unit tests. It stands in for the page's host client, checks every
// request against the protocol tables (name, role, keys and each key's rule and type, by the same
// checker the devhost uses), records it, and answers from handlers the test sets; an answer with a
// field its operation does not list is refused too. Protocol faults reject the request and are kept
// in `violations`, so a caller that swallows failures cannot hide them.
//
//   const host = installFakeHost();
//   host.answer("GetThings", (req) => [{ id: "t1", label: "A" }]);   or host.returns("GetThings", [...])
//   await getThings("root");
//   expect(host.requests).toEqual([{ role: "query", request: { type: "GetThings", parent_id: "root" } }]);
//   host.uninstall();

import { answerProblems, requestProblems } from "../../../protocol/check.ts";
import { OPERATIONS } from "../../../protocol/index.ts";
import type { Role } from "../../../protocol/types.ts";
import { setHostClientForTests } from "../hostClient.ts";
import {
  type HostClient,
  type HostKind,
  type HostRequest,
  NATIVE_SHELL_KIND,
  noop,
  type Unsubscribe,
} from "../hostTypes.ts";
import { SHELL_IPC_GLOBAL } from "../nativeShellHost.ts";

export interface RecordedRequest {
  role: Role;
  request: HostRequest;
}

export type AnswerHandler = (request: HostRequest) => unknown;

export interface PlatformCall {
  member: string;
  args: unknown[];
}

export interface FakeHost {
  /** The client that getHostClient answers while the fake is installed. */
  readonly client: HostClient;
  /** Every valid request, in the order sent. */
  readonly requests: RecordedRequest[];
  /** Protocol faults found in requests, one text each. */
  readonly violations: string[];
  /** Calls of the platform members (openUrl, pickOpenFile, invokePlugin, …). */
  readonly platformCalls: PlatformCall[];
  /** Answers an operation; the handler may return a value, a promise, or throw to fail. */
  answer(operation: string, handler: AnswerHandler): FakeHost;
  /** Answers an operation with one value every time. */
  returns(operation: string, value: unknown): FakeHost;
  /** Makes an operation fail with this message (as the HTTP host does: an Error with the host's text). */
  fail(operation: string, message: string): FakeHost;
  /** The requests of one operation. */
  sent(operation: string): HostRequest[];
  /** The last request of one operation, or undefined. */
  last(operation: string): HostRequest | undefined;
  /** Delivers a host event's payload to its current listeners. */
  emit(eventName: string, payload: unknown): void;
  /** How many handlers listen to an event now. */
  listenerCount(eventName: string): number;
  /** Forgets recorded requests, violations and platform calls; keeps answers. */
  clear(): void;
  uninstall(): void;
}

export interface FakeHostOptions {
  kind?: HostKind;
  /**
   * Pretends the page runs inside the native shell: the kind becomes the native one and a shell IPC
   * global is put into the window, so isNativeShell() is true. Its invoke fails: requests still go
   * through the fake. Removed again by uninstall().
   */
  nativeShell?: boolean;
  /** Replaces platform members of the client (openUrl, takePicture, …). */
  platform?: Partial<Omit<HostClient, "kind" | "query" | "command" | "listen">>;
}

export function installFakeHost(options: FakeHostOptions = {}): FakeHost {
  const answers = new Map<string, AnswerHandler>();
  const listeners = new Map<string, Array<(payload: unknown) => void>>();
  const requests: RecordedRequest[] = [];
  const violations: string[] = [];
  const platformCalls: PlatformCall[] = [];

  const send = async (role: Role, request: HostRequest): Promise<unknown> => {
    // The wire carries JSON: keys with undefined vanish there, so check what a transport would send,
    // but keep the original to report undefined values.
    const refuse = (problems: string[]): never => {
      violations.push(...problems);
      throw new Error(`protocol violation: ${problems.join("; ")}`);
    };
    const problems = requestProblems(role, request);
    if (problems.length > 0) refuse(problems);
    const wire = JSON.parse(JSON.stringify(request)) as HostRequest;
    requests.push({ role, request: wire });
    const handler = answers.get(wire.type);
    const spec = OPERATIONS.get(wire.type)!;
    if (!handler) {
      if (spec.answer === "void") return null;
      throw new Error(`fake host: no answer set for ${wire.type}`);
    }
    // A fake answer holds only what the host answers: a field the protocol does not list would let
    // a test pass against a name the host never sends.
    const value = await handler(wire);
    const wrong = answerProblems(spec, value);
    if (wrong.length > 0) refuse(wrong);
    return value;
  };

  const record =
    <T>(member: string, fallback: (...args: unknown[]) => Promise<T>) =>
    (...args: unknown[]): Promise<T> => {
      platformCalls.push({ member, args });
      const override = options.platform?.[member as keyof FakeHostOptions["platform"]] as
        | ((...a: unknown[]) => Promise<T>)
        | undefined;
      return override ? override(...args) : fallback(...args);
    };

  const w = window as unknown as Record<string, unknown>;
  if (options.nativeShell) {
    w[SHELL_IPC_GLOBAL] = {
      invoke: async (command: string) => {
        throw new Error(`fake host: the shell IPC was asked for ${command}; use the fake client instead`);
      },
      registerCallback: () => 0,
    };
  }

  const client: HostClient = {
    kind: options.kind ?? (options.nativeShell ? NATIVE_SHELL_KIND : "http"),
    query: (request) => send("query", request),
    command: (request) => send("command", request),
    async listen(eventName, handler) {
      let list = listeners.get(eventName);
      if (!list) {
        list = [];
        listeners.set(eventName, list);
      }
      const entry = (payload: unknown) => handler(payload);
      list.push(entry);
      let done = false;
      const stop: Unsubscribe = () => {
        if (done) return;
        done = true;
        const current = listeners.get(eventName) ?? [];
        const at = current.indexOf(entry);
        if (at >= 0) current.splice(at, 1);
        if (current.length === 0) listeners.delete(eventName);
      };
      return stop;
    },
    openUrl: record("openUrl", async () => {}),
    pickOpenFile: record("pickOpenFile", async () => null),
    pickSaveFile: record("pickSaveFile", async () => null),
    scanQrCode: record("scanQrCode", async () => null),
    takePicture: record("takePicture", async () => {
      throw new Error("Camera operation was cancelled by user");
    }),
    getPendingDeepLinkUrls: record("getPendingDeepLinkUrls", async () => []),
    onDeepLinkUrls: record("onDeepLinkUrls", async () => noop),
    onAndroidBackPress: record("onAndroidBackPress", async () => noop),
    exitApp: record("exitApp", async () => {}),
    invokePlugin: record("invokePlugin", async () => null),
    listenPlugin: record("listenPlugin", async () => noop),
  } as HostClient;

  const host: FakeHost = {
    client,
    requests,
    violations,
    platformCalls,
    answer(operation, handler) {
      if (!OPERATIONS.has(operation)) throw new Error(`fake host: unknown operation ${operation}`);
      answers.set(operation, handler);
      return host;
    },
    returns: (operation, value) => host.answer(operation, () => value),
    fail(operation, message) {
      return host.answer(operation, () => {
        throw new Error(message);
      });
    },
    sent: (operation) => requests.filter((r) => r.request.type === operation).map((r) => r.request),
    last(operation) {
      const list = host.sent(operation);
      return list[list.length - 1];
    },
    emit(eventName, payload) {
      for (const handler of [...(listeners.get(eventName) ?? [])]) handler(payload);
    },
    listenerCount: (eventName) => listeners.get(eventName)?.length ?? 0,
    clear() {
      requests.length = 0;
      violations.length = 0;
      platformCalls.length = 0;
    },
    uninstall() {
      if (options.nativeShell) delete w[SHELL_IPC_GLOBAL];
      setHostClientForTests(null);
    },
  };
  setHostClientForTests(client);
  return host;
}
