// The chat row of a collection's recent activity, for the things family's activity answer. Kept
// apart from chat.ts so the things family can use it without importing a module that imports it.
import type Database from "better-sqlite3";

export interface ChatActivityEntry {
  kind: "chat";
  /** The conversation's target: the collection itself. */
  targetId: string;
  /** The latest message's text as stored (mention tokens included; the interface makes it plain). */
  label: string;
  /** The sender's install id. */
  subtext: string;
  latestTs: string;
  /** How many messages the collection's chat holds. */
  descendantCount: number;
}

/** The latest chat activity of a collection (its room and its Things' topics), or null without any. */
export function chatActivityEntry(db: Database.Database, collectionId: string): ChatActivityEntry | null {
  const latest = db
    .prepare(
      `SELECT text, from_install_id, created_ts, (SELECT COUNT(*) FROM chat_messages WHERE things_collection_id = ?) AS n
       FROM chat_messages WHERE things_collection_id = ? ORDER BY order_key DESC, seq DESC LIMIT 1`,
    )
    .get(collectionId, collectionId) as
    | { text: string; from_install_id: string; created_ts: string; n: number }
    | undefined;
  if (!latest) return null;
  return {
    kind: "chat",
    targetId: collectionId,
    label: latest.text,
    subtext: latest.from_install_id,
    latestTs: latest.created_ts,
    descendantCount: latest.n,
  };
}
