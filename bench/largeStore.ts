// A store as large as a long-used device's: `total` Things in `collections` collections, each
// collection in folders of 50, one Thing in 500 dated inside the bench's day, one in 1,000 dated
// later, one in 1,000 flagged without a date, one in 10 done. Written in one transaction.
import type { BenchHost } from "./benchHost.ts";

export function seedLargeStore(bench: BenchHost, total: number, collections: number): void {
  const { db, host } = bench;
  const cmd = (request: Record<string, unknown>) => host.call("command", request) as { thingId: string };
  const today = new Date();
  const at = (days: number, hour: number) =>
    new Date(today.getFullYear(), today.getMonth(), today.getDate() + days, hour).toISOString();
  const perCollection = Math.floor(total / collections);
  db.transaction(() => {
    let n = 0;
    for (let c = 0; c < collections; c++) {
      const { thingId: collection } = cmd({ type: "CreateThingsCollection", label: `Collection ${c + 1}` });
      let folder = "";
      for (let i = 0; i < perCollection - 1; i++, n++) {
        if (i % 51 === 0) {
          folder = cmd({
            type: "AddThing",
            parent_id: collection,
            label: `Folder ${i / 51 + 1}`,
            thing_type: "thing",
            place_at_bottom: true,
          }).thingId;
          continue;
        }
        const { thingId } = cmd({
          type: "AddThing",
          parent_id: folder,
          label: `Thing ${n}`,
          thing_type: "note",
          place_at_bottom: true,
        });
        if (n % 500 === 17) cmd({ type: "SetThingDoDate", thing_id: thingId, do_date: at(0, 9 + (n % 8)) });
        else if (n % 1000 === 101) cmd({ type: "SetThingDoDate", thing_id: thingId, do_date: at(3, 10) });
        else if (n % 1000 === 202) cmd({ type: "SetThingSpecial", thing_id: thingId, special: true });
        if (n % 10 === 3) cmd({ type: "SetThingStatus", thing_id: thingId, status: "done" });
      }
    }
  })();
}
