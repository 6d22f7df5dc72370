// Exposes the host client and the request functions to browser tests as `window.__ombrelHostHarness`.
// Built only with OMBREL_TEST_PAGES=1, never into the app.

import type { HostEventName } from "../../../protocol/index.ts";
import * as collectionSettingsRequests from "../../host/collectionSettingsRequests.ts";
import * as definitionRequests from "../../host/definitionRequests.ts";
import { commandHandler, getHostClient, listen, queryHandler } from "../../host/hostClient.ts";
import type { Unsubscribe } from "../../host/hostTypes.ts";
import { failureMessage } from "../../host/hostTypes.ts";
import * as photoRequests from "../../host/photoRequests.ts";
import * as planRequests from "../../host/planRequests.ts";
import * as thingRequests from "../../host/thingRequests.ts";

interface SeenEvent {
  subscription: number;
  event: string;
  payload: unknown;
}

/**
 * One log shared by all subscriptions, in order of arrival; unsubscribing leaves earlier entries
 * in place.
 */
const seen: SeenEvent[] = [];
const subscriptions = new Map<number, Unsubscribe>();
let nextSubscription = 1;

const requests = {
  thingRequests,
  photoRequests,
  planRequests,
  definitionRequests,
  collectionSettingsRequests,
};

const harness = {
  kind: () => getHostClient().kind,
  queryHandler,
  commandHandler,
  requests,
  /** Calls a request function by module and name; a failure comes back as {error} with its message. */
  async call(
    module: keyof typeof requests,
    name: string,
    ...args: unknown[]
  ): Promise<{ value?: unknown; error?: string }> {
    const fn = (requests[module] as Record<string, unknown>)[name];
    // Thrown outside the try, so a mistyped name rejects the call instead of passing for a
    // request's own {error}.
    if (typeof fn !== "function") throw new Error(`no request function ${module}.${name}`);
    try {
      // The await must stay inside the try: returning the bare promise would let a rejection skip
      // the catch.
      return { value: await fn(...args) };
    } catch (error) {
      return { error: failureMessage(error) };
    }
  },
  async subscribe(eventName: HostEventName): Promise<number> {
    // Taken before the await, so overlapping calls get different ids: two started together from 1
    // hold 1 and 2, whichever listen settles first.
    const id = nextSubscription++;
    subscriptions.set(
      id,
      await listen(eventName, (payload) => seen.push({ subscription: id, event: eventName, payload })),
    );
    return id;
  },
  unsubscribe(id: number): void {
    // An unknown or already removed id does nothing.
    subscriptions.get(id)?.();
    subscriptions.delete(id);
  },
  // A copy of the array, so a caller's list neither grows with later events nor alters the log.
  seen: () => seen.slice(),
};

(window as unknown as { __ombrelHostHarness: typeof harness }).__ombrelHostHarness = harness;
// Set after the harness is on the window, so a test that waits for this mark finds it there.
document.body.dataset.harnessReady = "true";

export type HostHarness = typeof harness;
