// Two devhosts paired through a relay: a photo added on device A opens on device B as the full
// picture, its bytes brought through the relay (a Thing alone carries only a small thumbnail).
import { demoPhotoPng } from "../../devhost/seed.ts";
import { expect, relayPairOfThisFile, test } from "./fixtures.ts";
import { levelRow, openCollectionAt } from "./levels.ts";
import { rpcTo } from "./rpc.ts";

const pair = relayPairOfThisFile();
const onA = rpcTo(() => pair().a.url);
const onB = rpcTo(() => pair().b.url);

test("a photo added on device A shows its picture on device B", async ({ page }) => {
  const { b } = pair();
  const { thingId: root } = await onA<{ thingId: string }>("command", {
    type: "CreateThingsCollection",
    label: "Allotment photos",
  });
  const invite = await onA<{ manualCode: string }>("command", {
    type: "CreateThingsCollectionPairInvite",
    things_collection_thing_id: root,
  });
  await onB("command", { type: "RedeemPairCode", code: invite.manualCode });
  const { thingId } = await onA<{ thingId: string }>("command", {
    type: "AddPhotoThing",
    parent_id: root,
    source_bytes_base64: demoPhotoPng(320, 240, "summer").toString("base64"),
    source_filename: "beans.png",
    label: "Bean rows",
    place_at_bottom: true,
  });
  await expect
    .poll(async () =>
      (await onB<{ id: string }[]>("query", { type: "GetThings", parent_id: root })).map((t) => t.id),
    )
    .toContain(thingId);

  await page.addInitScript(() => localStorage.setItem("ombrel:welcome-first-run-seen", "1"));
  await openCollectionAt(page, b.url, "Allotment photos");
  await levelRow(page, /^Bean rows$/)
    .locator(".entity-item-zone--main")
    .click();
  const image = page.locator("#photo-viewer-overlay .photo-viewer-image");
  await expect(image).toHaveAttribute("data-full", "true");
  await expect(image).toHaveAttribute("src", /^blob:/);
  // The picture drawn is the photo itself, not the thumbnail the Thing carried.
  await expect
    .poll(() => image.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]))
    .toEqual([320, 240]);
});
