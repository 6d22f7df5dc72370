// Test hook: applies a change as if it had arrived from another device, then pushes the events a
// host pushes after importing it ("sync:domain-imported", and with `catchUp` "sync:catch-up-done").
import type { Role } from "../protocol/types.ts";
import { HostError } from "./family.ts";

/** The domain event type a host reports for each kind of imported change. */
const EVENT_TYPE_OF_COMMAND: ReadonlyMap<string, string> = new Map([
  ["AddThing", "ThingCreated"],
  ["CreateGovernedThing", "ThingCreated"],
  ["RenameThing", "ThingLabelSet"],
  ["SetThingStatus", "ThingStatusSet"],
  ["DeleteThing", "ThingDeleted"],
  ["RestoreThing", "ThingRestored"],
  ["SetThingParent", "ThingParentSet"],
  ["SetThingColor", "ThingColorSet"],
  ["SetThingSpecial", "ThingSpecialSet"],
  ["SetThingDoDate", "ThingDoDateSet"],
  ["SetThingOrder", "ThingRankSet"],
  ["MoveThingToTopOfParent", "ThingRankSet"],
  ["AddThingAssignee", "ThingAssigneeAdded"],
  ["RemoveThingAssignee", "ThingAssigneeRemoved"],
  ["SetThingLocation", "ThingLocationSet"],
  ["ClearThingLocation", "ThingLocationCleared"],
]);

export interface ImportBody {
  /** The command the other device ran, as a host request. */
  command: Record<string, unknown>;
  thingsCollectionId?: string;
  eventType?: string;
  /** Also report a finished catch-up of the collection. */
  catchUp?: boolean;
}

type Call = (role: Role, request: Record<string, unknown>) => unknown;
type Emit = (event: string, payload: unknown) => void;

const text = (value: unknown): string | undefined =>
  typeof value === "string" && value !== "" ? value : undefined;

function collectionOfThing(call: Call, thingId: string): string | undefined {
  const record = call("query", { type: "GetThing", thing_id: thingId }) as {
    parent_id?: string;
    ancestor_path?: Array<{ id: string }>;
  };
  const top = record.ancestor_path?.[0]?.id;
  if (!top) return text(record.parent_id) ?? thingId;
  const topRecord = call("query", { type: "GetThing", thing_id: top }) as { parent_id?: string };
  return text(topRecord.parent_id);
}

/** Answers as plain data, also when the handler answered with JSON text it had already written. */
function plain(value: unknown): unknown {
  if (value && typeof value === "object" && value.constructor?.name === "RawJson") {
    const raw = (value as { text?: unknown }).text;
    if (typeof raw === "string") return JSON.parse(raw);
  }
  return value;
}

export function applyImportedChange(body: unknown, rawCall: Call, emit: Emit): unknown {
  const call: Call = (role, request) => plain(rawCall(role, request));
  const b = body as Partial<ImportBody> | null;
  const command = b?.command;
  if (!command || typeof command !== "object" || typeof command.type !== "string") {
    throw new HostError("/test/import needs {command: {type, …}}");
  }
  const result = call("command", command);
  const created = text((result as { thingId?: unknown } | null)?.thingId);
  const thingId = created ?? text(command.thing_id);
  const parentId = text(command.parent_id);
  const thingsCollectionId =
    text(b?.thingsCollectionId) ??
    (thingId ? collectionOfThing(call, thingId) : parentId ? collectionOfThing(call, parentId) : undefined);
  if (!thingsCollectionId) throw new HostError("/test/import could not tell the change's collection");
  const payload: Record<string, unknown> = {
    eventType: text(b?.eventType) ?? EVENT_TYPE_OF_COMMAND.get(command.type) ?? command.type,
    thingsCollectionId,
  };
  if (thingId) payload.thingId = thingId;
  const status = text(command.status);
  if (status) payload.status = status;
  emit("sync:domain-imported", payload);
  const events: unknown[] = [{ event: "sync:domain-imported", payload }];
  if (b?.catchUp === true) {
    const done = { thingsCollectionId, skipped: false, imported: 1 };
    emit("sync:catch-up-done", done);
    events.push({ event: "sync:catch-up-done", payload: done });
  }
  return { result: result ?? null, events };
}
