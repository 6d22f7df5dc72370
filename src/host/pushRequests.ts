// Push requests: whether the host has imported a change a push named, and the push token of this
// device handed to the host for the relay that sends the pushes.

import { commandHandler, queryHandler } from "./hostClient.ts";

export async function hasDomainEvent(eventId: string): Promise<boolean> {
  const answer = (await queryHandler({ type: "HasDomainEvent", event_id: eventId })) as {
    present?: unknown;
  } | null;
  return answer?.present === true;
}

export async function registerFcmDeviceToken(token: string): Promise<void> {
  await commandHandler({ type: "RegisterFcmDeviceToken", token });
}
