// The relay session of this install. The devhost has no relay yet: a join is accepted at once and
// reported with the same events a real relay session gives ("ws:connecting", then "ws:connected"),
// so the interface's connection logic runs end to end on one device. The session lives in the
// meta table, so it belongs to this devhost's store alone.
import { randomUUID } from "node:crypto";
import type { Family } from "../family.ts";
import { HostError } from "../family.ts";
import { getMeta, setMeta } from "../store.ts";

const SESSION_ROOM = "relay_session_room";
const SESSION_URL = "relay_session_url";
const SESSION_CONNECTION = "relay_session_connection";

export const relay: Family = {
  name: "relay",
  migrations: [],
  handlers: {
    JoinThingsCollection(req, ctx) {
      const relayUrl = req.str("relay_url").trim();
      const room = req.str("things_collection_thing_id").trim();
      if (!relayUrl) throw new HostError("JoinThingsCollection: key relay_url is empty");
      if (!room) throw new HostError("JoinThingsCollection: key things_collection_thing_id is empty");
      const connectionId = randomUUID();
      setMeta(ctx.db, SESSION_URL, relayUrl);
      setMeta(ctx.db, SESSION_ROOM, room);
      setMeta(ctx.db, SESSION_CONNECTION, connectionId);
      ctx.emit("ws:connecting", { attempt: 0 });
      ctx.emit("ws:connected", { installId: ctx.installId, connectionId, thingsCollectionId: room });
      return { thingId: room };
    },
    SubscribeThingsCollection(req, ctx) {
      const room = req.str("things_collection_thing_id").trim();
      if (!room) throw new HostError("SubscribeThingsCollection: key things_collection_thing_id is empty");
      if (!getMeta(ctx.db, SESSION_CONNECTION)) {
        throw new HostError("SubscribeThingsCollection: no relay session; join first", 409);
      }
      setMeta(ctx.db, SESSION_ROOM, room);
      return { thingId: room };
    },
    LeaveThingsCollection(_req, ctx) {
      // A leave the user asked for: the session ends quietly, with no "ws:disconnected".
      ctx.db
        .prepare("DELETE FROM meta WHERE key IN (?, ?, ?)")
        .run(SESSION_ROOM, SESSION_URL, SESSION_CONNECTION);
      return null;
    },
  },
};
