// The relay session: joining a things collection's room, switching it, and leaving it. The host
// reports the session's progress with the "ws:" events.
import { type OperationSpec, opt, req } from "./types.ts";

const family = "relay";

export const operations = [
  {
    name: "JoinThingsCollection",
    role: "command",
    family,
    keys: { relay_url: req("string"), things_collection_thing_id: req("string"), label: opt("string") },
    answer: ["thingId"],
  },
  {
    name: "SubscribeThingsCollection",
    role: "command",
    family,
    keys: { things_collection_thing_id: req("string"), label: opt("string") },
    answer: ["thingId"],
  },
  { name: "LeaveThingsCollection", role: "command", family, keys: {}, answer: "void" },
] as const satisfies readonly OperationSpec[];
