// Diagnostics: failure reports kept as files in the data folder, the domain-event dump and the
// relay session's debug log. Both dumps go to the clipboard and into bug reports, so they are
// redacted.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { checkJsonValue } from "../door.ts";
import type { Family } from "../family.ts";
import { HostError, notFound } from "../family.ts";
import { redactDiagnostics } from "../redact.ts";
import { RELAY_LOG_KEEP, relayLogEntries } from "./relay.ts";
import { findThing } from "./things.ts";

const migrations = [
  {
    id: "diagnostics-1",
    up: "CREATE TABLE bug_reports (id INTEGER PRIMARY KEY AUTOINCREMENT, file TEXT NOT NULL, received_ts TEXT NOT NULL)",
  },
];

export const diagnostics: Family = {
  name: "diagnostics",
  migrations,
  handlers: {
    EnqueueBugReport(req, ctx) {
      const payload = req.json("payload_json");
      if (typeof payload !== "object" || payload === null || Array.isArray(payload))
        throw new HostError("EnqueueBugReport: key payload_json must hold a JSON object");
      checkJsonValue(payload, "EnqueueBugReport: key payload_json");
      const ts = ctx.now().toISOString();
      const row = ctx.db.prepare("INSERT INTO bug_reports (file, received_ts) VALUES ('', ?)").run(ts);
      const id = Number(row.lastInsertRowid);
      // The file name is ours alone; nothing from the report reaches the path.
      const file = `report-${ts.replaceAll(":", "-")}-${id}.json`;
      writeFileSync(join(ctx.dirs.reports, file), `${JSON.stringify(payload, null, 2)}\n`, { flag: "wx" });
      ctx.db.prepare("UPDATE bug_reports SET file = ? WHERE id = ?").run(file, id);
      return { reportId: String(id), file };
    },
    GetSyncEventDump(req, ctx) {
      const thingId = req.strOrNull("thing_id");
      if (thingId && !findThing(ctx, thingId)) throw notFound("Thing", thingId);
      // Scoped to a Thing, the dump covers everything below it too: Settings scopes it to the open
      // collection, whose own events are only a few of its collection's.
      const scope = thingId
        ? `WITH RECURSIVE sub(id) AS (SELECT ? UNION SELECT t.id FROM things t JOIN sub ON t.parent_id = sub.id)
           SELECT e.* FROM domain_events e JOIN sub ON sub.id = e.thing_id`
        : "SELECT * FROM domain_events";
      const rows = ctx.db
        .prepare(
          `SELECT seq, event_id AS eventId, event_type AS eventType, thing_id AS thingId, data_json, ts
           FROM (${scope}) ORDER BY seq DESC LIMIT 1000`,
        )
        .all(...(thingId ? [thingId] : [])) as Record<string, unknown>[];
      return redactDiagnostics({
        scope: thingId,
        events: rows.map(({ data_json, ...r }) => ({ ...r, data: JSON.parse(String(data_json)) })),
      });
    },
    GetRelayDebugLogs(req, ctx) {
      const limit = req.num("limit");
      if (limit < 1 || limit > RELAY_LOG_KEEP)
        throw new HostError(`GetRelayDebugLogs: limit must be from 1 to ${RELAY_LOG_KEEP}`);
      return redactDiagnostics({ limit, entries: relayLogEntries(ctx, limit) });
    },
  },
};
