// This install: its id, the presence collection, the first-run flag, and wiping everything.
import type { Family } from "../family.ts";
import { getMeta, setMeta } from "../store.ts";
import { COLLECTION_TYPE, insertThing } from "./things.ts";

export const identity: Family = {
  name: "identity",
  migrations: [],
  handlers: {
    GetInstallId(_req, ctx) {
      return ctx.installId;
    },
    GetPresenceThingsCollectionId(_req, ctx) {
      // The collection a relay session without a room of its own joins; made on first ask.
      const existing = getMeta(ctx.db, "presence_collection_id");
      if (existing) return existing;
      const id = insertThing(ctx, {
        parentId: "",
        label: "Presence",
        thingType: COLLECTION_TYPE,
        placeAtBottom: true,
      });
      setMeta(ctx.db, "presence_collection_id", id);
      return id;
    },
    GetWelcomeFirstRunSeen(_req, ctx) {
      return getMeta(ctx.db, "welcome_first_run_seen") === "1";
    },
    MarkWelcomeFirstRunSeen(_req, ctx) {
      setMeta(ctx.db, "welcome_first_run_seen", "1");
      return null;
    },
    WipeAllData(_req, ctx) {
      // Every table of every family is emptied; the install id, its relay secret and the schema
      // stay. A virtual table (the search index) is emptied through itself: its shadow tables are its own.
      const tables = (ctx.db.pragma("table_list") as { name: string; type: string; schema: string }[]).filter(
        (t) =>
          t.schema === "main" &&
          (t.type === "table" || t.type === "virtual") &&
          !t.name.startsWith("sqlite_") &&
          t.name !== "schema_migrations",
      );
      ctx.db.pragma("defer_foreign_keys = ON");
      for (const { name } of tables) {
        if (name === "meta")
          ctx.db.prepare("DELETE FROM meta WHERE key NOT IN ('install_id', 'relay_secret')").run();
        else ctx.db.prepare(`DELETE FROM "${name.replaceAll('"', '""')}"`).run();
      }
      return null;
    },
  },
};
