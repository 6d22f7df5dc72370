// Mail to this install through the relay's public side: taken in once (by seq), whatever it says.
import type Database from "better-sqlite3";
import { type FromRelay, toRelay } from "../../protocol/relayWire.ts";
import { getMeta, setMeta } from "../store.ts";
import type { RelaySocket } from "./socket.ts";
import { forgetDirty } from "./state.ts";
import type { LinkHooks, LinkHost } from "./types.ts";

/** Meta key of the highest mailbox seq taken in. */
const MAILBOX_CURSOR_KEY = "relay_mailbox_cursor";

const cursorOf = (db: Database.Database) => Number(getMeta(db, MAILBOX_CURSOR_KEY) ?? "0") || 0;

export function subscribeMailbox(socket: RelaySocket, db: Database.Database): void {
  socket.send(toRelay("mailbox-subscribe", { cursor: cursorOf(db), ref: "mailbox" }));
}

export function takeMail(
  host: LinkHost,
  hooks: LinkHooks,
  blocked: (installId: string) => boolean,
  f: FromRelay<"mail">,
): void {
  const { db } = host;
  if (f.seq <= cursorOf(db)) return;
  host.apply((ctx) => {
    setMeta(db, MAILBOX_CURSOR_KEY, String(f.seq));
    if (f.from === host.installId || blocked(f.from)) return;
    try {
      db.transaction(() =>
        hooks.contacts.applyMail(ctx, f.body as Record<string, unknown>, { from: f.from, ts: f.ts }),
      )();
    } catch (e) {
      host.note("mail-refused", { message: e instanceof Error ? e.message : String(e) });
    }
    forgetDirty(db);
  });
}
