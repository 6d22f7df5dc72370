// Diagnostics: failure reports kept as files in the data folder, the domain-event dump and the
// relay's debug log (the devhost has no relay, so that log is empty).
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Family } from "../family.ts";
import { HostError } from "../family.ts";
import { redactDiagnostics } from "../redact.ts";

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
      const rows = ctx.db
        .prepare(
          `SELECT seq, event_id AS eventId, event_type AS eventType, thing_id AS thingId, data_json, ts
           FROM domain_events ${thingId ? "WHERE thing_id = ?" : ""} ORDER BY seq DESC LIMIT 1000`,
        )
        .all(...(thingId ? [thingId] : [])) as Record<string, unknown>[];
      return redactDiagnostics({
        scope: thingId,
        events: rows.map(({ data_json, ...r }) => ({ ...r, data: JSON.parse(String(data_json)) })),
      });
    },
    GetRelayDebugLogs(req) {
      return redactDiagnostics({ limit: req.num("limit"), entries: [] });
    },
  },
};
