// Pairing two devices through the relay, as their people meet it: B's answer to "Who shared this?"
// files A's device in B's People where B said (its own person, a named person, or unplaced under the
// label B gave it), A's Things on B read "by" in words and never by a bracketed id, "Me" is never
// the sharer's name, the relay question is the page's own dialog in the words of who shared it, and
// A's share sheet says who joined and drops the spent code. A wrong code keeps focus in its field.
import type { Browser, Page } from "@playwright/test";
import { expect, openSettingsReady, relayPairOfThisFile, test } from "./fixtures.ts";
import { collectionOf, emptyDevice, openHome, openJoinField, openShareSheet } from "./pairingSteps.ts";
import { rpcAt } from "./rpc.ts";

const pair = relayPairOfThisFile();

test.describe.configure({ mode: "serial" });

const installId = (origin: string) => rpcAt<string>(origin, "query", { type: "GetInstallId" });

/** A shares the collection from its sheet; answers the code shown. */
async function shareFromA(page: Page, label: string): Promise<string> {
  await openHome(page, pair().a.url);
  await openShareSheet(page, label);
  const code = page.locator("#pair-manual-code");
  await expect(code).toHaveText(/^\d{4}-\d{4}$/);
  return (await code.textContent()) ?? "";
}

/** B types the code; the survey opens. */
async function joinOnB(browser: Browser, code: string): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await browser.newContext({ baseURL: pair().b.url });
  const page = await context.newPage();
  const { input, join } = await openJoinField(page, pair().b.url);
  // The redeem goes through the relay: B's link is up first.
  await expect(page.locator("#settings-btn")).toHaveAccessibleName(/Connected/);
  await input.pressSequentially(code.replace("-", ""));
  await join.click();
  await expect(page.locator("#grouping-survey-overlay")).toBeVisible();
  return { page, close: () => context.close() };
}

/** The relay question of a join, answered Cancel: its words and focus, and focus kept after it. */
async function declineRelaySwitch(page: Page, words: RegExp): Promise<void> {
  const ask = page.getByRole("dialog", { name: words });
  await expect(ask).toBeVisible();
  await expect(ask.getByRole("button", { name: "Switch relay" })).toBeFocused();
  await ask.getByRole("button", { name: "Cancel" }).click();
  await expect(ask).toHaveCount(0);
  await expect(page.locator("#command-toast")).toHaveText("Joined Things");
  // Focus went back to the join field, which the join then hides: it moves on within the sheet.
  await expect(page.locator("#activity-close")).toBeFocused();
}

/** The "by" line of a Thing row of the collection on B's Things tab. */
async function byLineOnB(page: Page, collection: string, thing: string): Promise<string> {
  await page.goto(pair().b.url);
  await page.locator("#tab-things").click();
  await page.locator('[data-e2e="things-collection-open"]', { hasText: collection }).click();
  const meta = page
    .locator("#things-list .entity-item[data-thing-id]")
    .filter({ hasText: thing })
    .locator(".entity-meta");
  await expect(meta).toHaveText(/by /);
  return (await meta.textContent()) ?? "";
}

/** The People overlay of B, opened afresh: which person holds A's device, and how the device reads. */
async function placeOfAOnB(page: Page): Promise<{ personId: string; label: string }> {
  const idA = await installId(pair().a.url);
  await page.goto(pair().b.url);
  await openSettingsReady(page);
  const device = page.locator(`#members-list .people-device[data-install-id="${idA}"]`);
  await page.locator("#open-people-btn").click();
  await expect(device).toBeVisible();
  const personId = await device.evaluate(
    (el) => el.closest<HTMLElement>(".people-person[data-person-id]")?.dataset.personId ?? "",
  );
  return { personId, label: (await device.locator(".people-device-label").textContent()) ?? "" };
}

test("B says A is its own device: People files A under B's own person, A's Things read by me, A is told a device joined", async ({
  page,
  browser,
}) => {
  const { a, b } = pair();
  await collectionOf(a.url, "Garden", 1);
  await emptyDevice(b.url);
  const code = await shareFromA(page, "Garden");
  const joiner = await joinOnB(browser, code);
  try {
    const second = joiner.page;
    // A's own person is still unnamed ("Me"): that word is never given as the sharer's name.
    const inviter = second.locator("#grouping-survey-inviter-hint");
    await expect(inviter).toHaveText(/^Device [0-9a-f]{8}… shared this invite with you\.$/);
    await expect(second.locator('input[name="grouping-choice"][value="mine"]')).toBeChecked();
    await second.locator("#grouping-survey-submit").click();
    await expect(second.locator("#grouping-survey-overlay")).toBeHidden();
    await declineRelaySwitch(
      second,
      /^Your device that shared this invite uses the relay 127\.0\.0\.1\. Switch this device to that relay\?$/,
    );

    // A's sheet: the code, link, QR and countdown of the spent invite are gone, and it says who came.
    await expect(page.locator("#pair-scan-hint")).toHaveText("A new device joined Garden with this invite.");
    await expect(page.locator("#pair-manual-code-btn")).toBeHidden();
    await expect(page.locator("#pair-copy-link")).toBeHidden();
    await expect(page.locator("#pair-qr-btn")).toBeHidden();
    await expect(page.locator("#pair-expiry")).toHaveText("");
    await expect(page.locator("#pair-overlay")).toBeVisible();

    const tree = await rpcAt<{ mePersonId: string }>(b.url, "query", { type: "GetPeople" });
    expect((await placeOfAOnB(second)).personId).toBe(tree.mePersonId);
    expect(await byLineOnB(second, "Garden", "Bed 1")).toBe("note · by me");
  } finally {
    await joiner.close();
  }
});

// Someone else's device: unplaced under the label B gave it, or with the person B named.
// B's own name, when it has one, reaches A with its link's hello: A's sheet says who joined by it.
const elsewhere = [
  {
    name: "a label only",
    label: "Ada's laptop",
    person: "",
    byLine: "note · by New device · Ada's laptop",
    nameOfB: "",
    joined: "A new device joined Shed 1 with this invite.",
  },
  {
    name: "a label and a person",
    label: "Ada's phone",
    person: "Ada",
    byLine: "note · by Ada",
    nameOfB: "Bea",
    joined: "Bea joined Shed 2 with this invite.",
  },
];

async function nameB(name: string): Promise<void> {
  const { b } = pair();
  await rpcAt(b.url, "command", { type: "BootstrapMeIdentity" });
  const tree = await rpcAt<{ mePersonId: string }>(b.url, "query", { type: "GetPeople" });
  await rpcAt(b.url, "command", { type: "RenamePerson", person_id: tree.mePersonId, name });
  // The name goes with the link's hello: B's link connects again.
  for (const up of [false, true]) {
    const reply = await fetch(`${b.url}/test/relay-link`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ up }),
    });
    expect(reply.status, await reply.clone().text()).toBe(200);
  }
}

for (const [n, answer] of elsewhere.entries()) {
  test(`B says A is someone else's with ${answer.name}: People and A's Things name A in words`, async ({
    page,
    browser,
  }) => {
    const { a, b } = pair();
    const collection = `Shed ${n + 1}`;
    await collectionOf(a.url, collection, 1);
    await emptyDevice(b.url);
    // A's person has a name now: the survey gives it as the sharer's.
    await rpcAt(a.url, "command", { type: "BootstrapMeIdentity" });
    const people = await rpcAt<{ mePersonId: string }>(a.url, "query", { type: "GetPeople" });
    await rpcAt(a.url, "command", { type: "RenamePerson", person_id: people.mePersonId, name: "Alex" });
    if (answer.nameOfB) await nameB(answer.nameOfB);
    const code = await shareFromA(page, collection);
    const joiner = await joinOnB(browser, code);
    try {
      const second = joiner.page;
      await expect(second.locator("#grouping-survey-inviter-hint")).toHaveText(
        "Alex shared this invite with you.",
      );
      await second.locator('input[name="grouping-choice"][value="other"]').check();
      await second.locator("#grouping-device-label").fill(answer.label);
      await second.locator("#grouping-person-hint").fill(answer.person);
      await second.locator("#grouping-survey-submit").click();
      await declineRelaySwitch(
        second,
        /^This invite asks to switch the relay to 127\.0\.0\.1\. Switch to this relay\?$/,
      );
      await expect(page.locator("#pair-scan-hint")).toHaveText(answer.joined);
      const place = await placeOfAOnB(second);
      if (answer.person === "") {
        expect(place.personId).toBe("__unknown__");
        expect(place.label).toContain(answer.label);
      } else {
        const tree = await rpcAt<{ people: { id: string; name: string }[] }>(b.url, "query", {
          type: "GetPeople",
        });
        expect(tree.people.find((p) => p.id === place.personId)?.name).toBe(answer.person);
      }
      const byLine = await byLineOnB(second, collection, "Bed 1");
      expect(byLine).toBe(answer.byLine);
      expect(byLine).not.toMatch(/\[|\bMe\b/);
    } finally {
      await joiner.close();
    }
  });
}

// The relay question in the person's language, in the words for one's own device.
const languages = [
  {
    code: "de",
    words:
      "Dein Gerät, das diese Einladung geteilt hat, nutzt das Relay 127.0.0.1. Dieses Gerät auf dieses Relay umstellen?",
    switchText: "Relay wechseln",
    cancel: "Abbrechen",
  },
  {
    code: "uk",
    words:
      "Ваш пристрій, що поділився цим запрошенням, використовує ретранслятор 127.0.0.1. Перемкнути цей пристрій на нього?",
    switchText: "Змінити ретранслятор",
    cancel: "Скасувати",
  },
];

for (const language of languages)
  test(`the relay question of a join reads in the person's language: ${language.code}`, async ({
    browser,
  }) => {
    const { a, b } = pair();
    const root = await collectionOf(a.url, `Orchard ${language.code}`, 0);
    const { manualCode } = await rpcAt<{ manualCode: string }>(a.url, "command", {
      type: "CreateThingsCollectionPairInvite",
      things_collection_thing_id: root,
    });
    await emptyDevice(b.url);
    const context = await browser.newContext({ baseURL: b.url });
    try {
      const page = await context.newPage();
      await page.addInitScript((code) => localStorage.setItem("ombrel.locale", code), language.code);
      const { input, join } = await openJoinField(page, b.url);
      await input.pressSequentially(manualCode.replace("-", ""));
      await join.click();
      await page.locator("#grouping-survey-submit").click();
      const ask = page.getByRole("dialog", { name: language.words });
      await expect(ask).toBeVisible();
      await expect(ask.getByRole("button", { name: language.switchText })).toBeFocused();
      await ask.getByRole("button", { name: language.cancel }).click();
      await expect(ask).toHaveCount(0);
      await expect
        .poll(async () =>
          (await rpcAt<{ id: string }[]>(b.url, "query", { type: "GetThings", parent_id: "" })).map(
            (r) => r.id,
          ),
        )
        // The page may have made its presence collection meanwhile: the joined one is among them.
        .toContain(root);
    } finally {
      await context.close();
    }
  });

test("a wrong code keeps focus in the join field, which names its error", async ({ page }) => {
  await emptyDevice(pair().b.url);
  const { input, join, error } = await openJoinField(page, pair().b.url);
  await expect(input).not.toHaveAttribute("aria-invalid", /.*/);
  // By the Join button, and by Enter in the field.
  for (const submit of ["button", "Enter"] as const) {
    await input.fill("");
    await input.pressSequentially("99990001");
    if (submit === "button") await join.click();
    else await input.press("Enter");
    await expect(error).toHaveText("Unknown pairing code or link");
    await expect(input).toBeFocused();
    await expect(input).toHaveAttribute("aria-invalid", "true");
    await expect(input).toHaveAttribute("aria-describedby", "home-things-collection-join-error");
    await expect(input).toHaveAccessibleDescription("Unknown pairing code or link");
  }
  // Typing on with the pad hides the error, and the field is no longer marked.
  await page.locator('#home-things-collection-join-numpad [data-numpad-action="backspace"]').click();
  await expect(error).toBeHidden();
  await expect(input).not.toHaveAttribute("aria-invalid", /.*/);
});
