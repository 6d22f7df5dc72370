// A store as large as a long-used device's: `total` Things in `collections` collections, each
// collection in folders of 50, one Thing in 500 dated inside the bench's day, one in 1,000 dated
// later, one in 1,000 flagged without a date, one in 10 done. Written in one transaction.
import { demoPhotoPng } from "../devhost/seed.ts";
import type { BenchHost } from "./benchHost.ts";

const COLOURS = ["#15803d", "#1d5f8a", "#b54a18", "#7e22ce"];

/**
 * A level of `rows` Things under `parent` as a long list is used: one in twenty a photo, one in ten
 * done, one in five coloured, each row labelled and typed by `row`. Answers the level and how many
 * of its rows are open. The caller runs it in a transaction.
 */
export function addLongLevel(
  bench: BenchHost,
  parent: string,
  label: string,
  rows: number,
  row: (i: number) => { label: string; thingType: string },
): { level: string; open: number } {
  const cmd = (request: Record<string, unknown>) =>
    bench.host.call("command", request) as { thingId: string };
  const photo = demoPhotoPng(48, 36).toString("base64");
  const { thingId: level } = cmd({
    type: "AddThing",
    parent_id: parent,
    label,
    thing_type: "thing",
    place_at_bottom: true,
  });
  let open = 0;
  for (let i = 0; i < rows; i++) {
    const { label: rowLabel, thingType } = row(i);
    const id =
      i % 20 === 7
        ? cmd({
            type: "AddPhotoThing",
            parent_id: level,
            source_bytes_base64: photo,
            source_filename: "p.png",
            label: `Photo ${i}`,
          }).thingId
        : cmd({
            type: "AddThing",
            parent_id: level,
            label: rowLabel,
            thing_type: thingType,
            place_at_bottom: true,
          }).thingId;
    if (i % 10 === 3) cmd({ type: "SetThingStatus", thing_id: id, status: "done" });
    else open++;
    if (i % 5 === 1) cmd({ type: "SetThingColor", thing_id: id, color: COLOURS[i % COLOURS.length] });
  }
  return { level, open };
}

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
