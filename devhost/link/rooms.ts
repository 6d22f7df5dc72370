// The rooms this install follows: the collections it created (it opens their rooms) and those it
// joined, with the members the relay last told.
import type Database from "better-sqlite3";
import { sql } from "./sql.ts";

export interface RoomRow {
  room: string;
  owned: number;
  cursor: number;
  snapshot_sent: number;
  members_json: string;
}

export class Rooms {
  private readonly q;
  /** How many rooms there are (they are only ever added). */
  count: number;

  constructor(
    private readonly db: Database.Database,
    private readonly installId: string,
  ) {
    this.q = {
      room: sql(db, "SELECT * FROM sync_rooms WHERE room = ?"),
      rooms: sql(db, "SELECT * FROM sync_rooms ORDER BY room"),
      add: sql(db, "INSERT OR IGNORE INTO sync_rooms (room, owned) VALUES (?, ?)"),
      members: sql(db, "UPDATE sync_rooms SET members_json = ? WHERE room = ?"),
    };
    this.count = sql(db, "SELECT COUNT(*) FROM sync_rooms", true).get() as number;
  }

  get(room: string): RoomRow | undefined {
    return this.q.room.get(room) as RoomRow | undefined;
  }

  all(): RoomRow[] {
    return this.q.rooms.all() as RoomRow[];
  }

  add(room: string, owned: boolean): void {
    if (this.q.add.run(room, owned ? 1 : 0).changes > 0) this.count++;
  }

  /** The collections this install created each have their room. */
  addOwn(): void {
    const own = sql(
      this.db,
      "SELECT id FROM things WHERE parent_id = '' AND creator = ? AND deleted_by IS NULL",
      true,
    ).all(this.installId) as string[];
    for (const room of own) this.add(room, true);
  }

  /** A room for a collection a local write touched: known already, or a new one of this install's. */
  open(room: string): boolean {
    if (this.get(room)) return true;
    const creator = sql(this.db, "SELECT creator FROM things WHERE id = ? AND parent_id = ''", true).get(
      room,
    );
    // Others' collections are not sent anywhere from here.
    if (creator !== this.installId) return false;
    this.add(room, true);
    return true;
  }

  membersOf(room: string): string[] {
    const r = this.get(room);
    return r ? (JSON.parse(r.members_json) as string[]) : [];
  }

  setMembers(room: string, members: readonly unknown[]): void {
    this.q.members.run(JSON.stringify(members.filter((m) => typeof m === "string")), room);
  }

  addMember(room: string, installId: string): void {
    if (!this.get(room)) return;
    const members = new Set(this.membersOf(room));
    members.add(installId);
    this.q.members.run(JSON.stringify([...members]), room);
  }

  markSnapshotSent(room: string): void {
    sql(this.db, "UPDATE sync_rooms SET snapshot_sent = 1 WHERE room = ?").run(room);
  }
}
