// The command sheet's add chips, on a Thing made from a chat message in the app itself: the collection
// is entered on the Things tab, its thread opened on the Chat tab, a message's Create Thing chosen.
// Without "Move to bottom" the new Thing goes first among its siblings, with it last; the colour
// chip preselects the colour the parent shows and sets the one picked; the do-date chip sets a day;
// "I'll do this" assigns this install. Each chip is checked in the host after the add.
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { devhostOfThisFile, expect, itemActionsReady, test } from "./fixtures.ts";
import { relayConnects } from "./relay.ts";
import { rpcTo } from "./rpc.ts";

const host = devhostOfThisFile(["--memory", "--test-hooks", "--seed-demo"]);
const rpc = rpcTo(() => host().url);
const SAM = "demo-sam-phone";
let serial = 0;

interface Made {
  label: string;
  collection: string;
}

/** A collection with two Things and Sam's message in its thread. */
async function makeCollection(name: string, text: string): Promise<Made> {
  const label = `${name} ${++serial}`;
  const { thingId: collection } = await rpc<{ thingId: string }>("command", {
    type: "CreateThingsCollection",
    label,
  });
  for (const thing of ["First", "Second"])
    await rpc("command", {
      type: "AddThing",
      parent_id: collection,
      label: thing,
      thing_type: "thing",
      place_at_bottom: true,
    });
  await rpc("command", { type: "SendChat", text, thing_id: collection }, SAM);
  return { label, collection };
}

/** Enters the collection, opens its thread and the message's Create Thing: the command sheet is open. */
async function createFromMessage(page: Page, made: Made, text: string): Promise<void> {
  await relayConnects(host().url);
  await page.addInitScript(() => localStorage.setItem("ombrel:welcome-first-run-seen", "1"));
  await page.goto(host().url);
  await page.locator("#tab-things").click();
  await page.locator('[data-e2e="things-collection-open"]', { hasText: made.label }).click();
  await expect(page.locator("#thing-level-title")).toHaveText(made.label);
  await page.locator("#tab-chat").click();
  await page.locator(`#chat-inbox-list li[data-collection-id="${made.collection}"] .chat-inbox-btn`).click();
  await expect(page.locator("#chat-root-view")).toBeVisible();
  const message = page.locator(".message-btn", { hasText: text });
  // With a mouse one click on a message opens its actions.
  await message.click();
  await itemActionsReady(page);
  await page.locator("#item-action-create-from-msg").click();
  await expect(page.locator("#command-overlay")).toBeVisible();
  await expect(page.locator("#command-input")).toHaveValue(text);
}

/** The collection's Things in their order, without the Inventory folder the app adds on entering it. */
async function children(collection: string): Promise<Array<{ id: string; label: string }>> {
  const all = await rpc<Array<{ id: string; label: string }>>("query", {
    type: "GetThings",
    parent_id: collection,
  });
  return all.filter((thing) => thing.label !== "Inventory");
}

/** Confirms with Enter and answers the new Thing once the host holds everything the chips asked. */
async function confirmAndFind(page: Page, made: Made, label: string): Promise<string> {
  await page.locator("#command-input").press("Enter");
  await expect(page.locator("#command-toast")).toHaveText(`Created “${label}”`);
  await expect(page.locator("#command-overlay")).toBeHidden();
  let id = "";
  await expect(async () => {
    id = (await children(made.collection)).find((thing) => thing.label === label)?.id ?? "";
    expect(id).not.toBe("");
  }).toPass();
  return id;
}

test("without Move to bottom the new Thing goes first; with it, last", async ({ page }) => {
  const made = await makeCollection("Placing", "Buy stamps");
  await createFromMessage(page, made, "Buy stamps");
  const bottom = page.locator("#command-place-at-bottom");
  await expect(bottom).toBeVisible();
  await expect(bottom).toHaveAttribute("aria-pressed", "false");
  await confirmAndFind(page, made, "Buy stamps");
  await expect
    .poll(async () => (await children(made.collection)).map((thing) => thing.label))
    .toEqual(["Buy stamps", "First", "Second"]);
  // The level shown follows the order the host keeps.
  await page.locator("#tab-things").click();
  await expect(page.locator("#things-list .entity-item[data-thing-id] .entity-label").first()).toHaveText(
    "Buy stamps",
  );

  await rpc("command", { type: "SendChat", text: "Post the parcel", thing_id: made.collection }, SAM);
  await createFromMessage(page, made, "Post the parcel");
  await bottom.click();
  await expect(bottom).toHaveAttribute("aria-pressed", "true");
  // The chip keeps the focus in the input, as every button of the sheet does.
  await expect(page.locator("#command-input")).toBeFocused();
  await confirmAndFind(page, made, "Post the parcel");
  expect((await children(made.collection)).map((thing) => thing.label)).toEqual([
    "Buy stamps",
    "First",
    "Second",
    "Post the parcel",
  ]);
});

test("the colour chip preselects the parent's colour and sets the one picked", async ({ page }) => {
  const made = await makeCollection("Colouring", "Paint the fence");
  await rpc("command", { type: "SetThingColor", thing_id: made.collection, color: "#15803d" });
  await createFromMessage(page, made, "Paint the fence");
  const chip = page.locator("#command-add-color-chip");
  await chip.click();
  await expect(page.locator("#command-add-color-picker")).toBeVisible();
  const selected = page.locator("#command-add-color-presets .command-color-picker__swatch--selected");
  await expect(selected).toHaveAttribute("data-color-hex", "#15803d");
  await page.locator('#command-add-color-presets [data-color-hex="#991b1b"]').click();
  await expect(selected).toHaveAttribute("data-color-hex", "#991b1b");
  await expect(chip).toHaveAttribute("aria-pressed", "true");
  const scan = await new AxeBuilder({ page }).include("#command-overlay").analyze();
  expect(scan.violations.map((v) => v.id)).toEqual([]);
  // Opening the do-date picker closes the colour picker first.
  await page.locator("#command-add-do-date-chip").click();
  await expect(page.locator("#command-add-color-picker")).toBeHidden();
  await expect(page.locator("#command-add-do-date-picker")).toBeVisible();
  const id = await confirmAndFind(page, made, "Paint the fence");
  await expect
    .poll(
      async () =>
        (await rpc<{ color: string | null }>("query", { type: "GetThingColor", thing_id: id })).color,
    )
    .toBe("#991b1b");
});

test("the do-date chip sets the day picked in its month calendar", async ({ page }) => {
  const made = await makeCollection("Dating", "Renew the passport");
  await createFromMessage(page, made, "Renew the passport");
  const chip = page.locator("#command-add-do-date-chip");
  await expect(chip).toHaveText("Do-date");
  await chip.click();
  await page.locator("#command-add-do-date-picker .date-picker__quick-btn", { hasText: "Tomorrow" }).click();
  const tomorrow = await page.evaluate(() => {
    const now = new Date();
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
    return { iso: day.toISOString(), text: day.toLocaleDateString() };
  });
  await expect(chip).toHaveText(/^Do-date: /);
  await expect(chip).toHaveAttribute("aria-pressed", "true");
  const id = await confirmAndFind(page, made, "Renew the passport");
  await expect
    .poll(
      async () =>
        (await rpc<{ doDate: string | null }>("query", { type: "GetThingDoDate", thing_id: id })).doDate,
    )
    .toBe(tomorrow.iso);
});

test("I'll do this assigns the new Thing to this install", async ({ page }) => {
  const made = await makeCollection("Assigning", "Fix the bike");
  const { localInstallId } = await rpc<{ localInstallId: string }>("query", { type: "GetPeople" });
  await createFromMessage(page, made, "Fix the bike");
  const chip = page.locator("#command-confirm-self-assign");
  await expect(chip).toBeEnabled();
  await chip.click();
  await expect(chip).toHaveAttribute("aria-pressed", "true");
  await chip.click();
  await expect(chip).toHaveAttribute("aria-pressed", "false");
  await chip.click();
  const id = await confirmAndFind(page, made, "Fix the bike");
  await expect
    .poll(
      async () =>
        (await rpc<{ assignees?: string[] }>("query", { type: "GetThing", thing_id: id })).assignees,
    )
    .toEqual([localInstallId]);
});

test("a message made into a Thing without a chip touched gets nothing but its place", async ({ page }) => {
  const made = await makeCollection("Plain", "Water the plants");
  await createFromMessage(page, made, "Water the plants");
  const id = await confirmAndFind(page, made, "Water the plants");
  await expect.poll(async () => (await children(made.collection))[0]?.id).toBe(id);
  const thing = await rpc<{ assignees?: string[]; color?: string | null }>("query", {
    type: "GetThing",
    thing_id: id,
  });
  expect(thing.assignees ?? []).toEqual([]);
  expect(thing.color ?? null).toBeNull();
  expect(
    (await rpc<{ doDate: string | null }>("query", { type: "GetThingDoDate", thing_id: id })).doDate ?? null,
  ).toBeNull();
});
