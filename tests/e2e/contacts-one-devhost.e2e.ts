// A contact request between two installs of one devhost, each in a browser context of its own (the
// second acts through its install cookie): Ben answers Ada's listing, Ada's inbox shows Ben's request
// and Ben's shows none of his own as incoming, a Report from Ada names Ben, and Ada's Chat takes
// Ben's waiting banner away at once.
import type { Page, Request } from "@playwright/test";
import { actAs, addInstall, devhostOfThisFile, expect, test } from "./fixtures.ts";

const host = devhostOfThisFile(["--memory", "--test-hooks"]);

async function call(role: "command" | "query", body: unknown, page?: Page): Promise<Record<string, unknown>> {
  if (page) {
    // Through the page: as the install its cookie names.
    return page.evaluate(
      async ([path, json]) => {
        const reply = await fetch(path, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: json,
        });
        return reply.json();
      },
      [`/rpc/${role}`, JSON.stringify(body)] as const,
    );
  }
  const reply = await fetch(`${host().url}/rpc/${role}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  expect(reply.status, await reply.clone().text()).toBe(200);
  return reply.json() as Promise<Record<string, unknown>>;
}

async function open(page: Page): Promise<void> {
  // A device with no collection opens the join panel over everything: give this install one.
  const made = await page
    .context()
    .request.post(`${host().url}/rpc/command`, { data: { type: "CreateThingsCollection", label: "Home" } });
  expect(made.status(), await made.text()).toBe(200);
  await page.addInitScript(() => localStorage.setItem("ombrel:welcome-first-run-seen", "1"));
  await page.goto(host().url);
  await page.locator("#tab-things").click();
}

const inboxRow = (page: Page) => page.locator('li[data-things-inbox-row="true"]');

test("two installs of one devhost: each sees its own side, and the requester's banner follows the accept", async ({
  page,
  browser,
}) => {
  const { thingId: root } = await call("command", { type: "CreateThingsCollection", label: "Lending" });
  const { thingId } = await call("command", {
    type: "AddThing",
    parent_id: root,
    label: "Canoe to lend",
    thing_type: "offer",
    place_at_bottom: true,
  });
  const listed = await call("command", {
    type: "PublishPublicListing",
    thing_id: thingId,
    public_name_hint: "Ada",
  });
  expect(typeof listed.listingId).toBe("string");
  const adaInstall = await call("query", { type: "GetInstallId" });
  await open(page);

  await addInstall(host().url, { installId: "bens-phone", personName: "Ben", deviceLabel: "Phone" });
  const context = await browser.newContext();
  await actAs(context, host(), "bens-phone");
  const ben = await context.newPage();
  try {
    await open(ben);
    await ben.locator("#header-search-toggle").click();
    const publicChip = ben.locator('[data-search-filter="public"]');
    if ((await publicChip.getAttribute("aria-pressed")) !== "true") await publicChip.click();
    await ben.locator("#header-search-input").fill("canoe");
    await ben.locator(".header-search-hit", { hasText: "Canoe to lend" }).first().click();
    await ben.locator('[data-e2e="listing-contact"]').click();
    // The public name is asked only while Ben's own has none usable.
    const sheet = ben.locator(".contact-name-sheet");
    const banner0 = ben.locator("#chat-request-banner .chat-request-banner__title");
    await expect(sheet.or(banner0).first()).toBeVisible({ timeout: 15000 });
    if (await sheet.isVisible()) {
      await expect(sheet).toBeInViewport({ ratio: 1 });
      await sheet.locator(".contact-name-input").fill("Ben");
      await sheet.locator(".contact-name-input").press("Enter");
    }
    const banner = ben.locator("#chat-request-banner");
    await expect(banner.locator(".chat-request-banner__title")).toHaveText(
      "Waiting for them to accept contact",
      {
        timeout: 15000,
      },
    );

    // Ben's own request is no incoming one on his side.
    const bensInbox = (await call("command", { type: "ListContactInboxRequests" }, ben)).requests as {
      role: string;
      counterpartyInstallId: string;
    }[];
    expect(bensInbox.map((r) => [r.role, r.counterpartyInstallId])).toEqual([["requester", adaInstall]]);

    // Ada hears it and finds Ben's request, named for Ben, not for herself.
    await expect(inboxRow(page)).toContainText("1");
    await inboxRow(page).locator(".entity-item-zone--main").click();
    const row = page.locator("#contact-inbox-list .contact-inbox-row");
    await expect(row).toHaveCount(1);
    await expect(row.locator(".contact-inbox-row__title")).toHaveText("Canoe to lend");
    await expect(row.locator(".contact-inbox-row__subject")).toHaveText("from Ben");
    await expect(row.locator(".contact-inbox-row__prior")).toHaveCount(0);

    // A Report names the one who asked.
    const reports: Request[] = [];
    page.on("request", (r) => {
      if (r.url().endsWith("/rpc/command") && r.postDataJSON()?.type === "ReportContactAbuse")
        reports.push(r);
    });
    await row.locator(".contact-inbox-action--report").click();
    const note = page.locator(".page-dialog");
    await expect(note.locator("input")).toBeFocused();
    await note.locator("input").fill("just checking");
    await note.locator(".btn-primary").click();
    await expect(page.locator("#command-toast")).toHaveText("Reported");
    expect(reports.map((r) => r.postDataJSON().target_install_id)).toEqual(["bens-phone"]);
    await expect(row.locator(".contact-inbox-action--report")).toBeFocused();

    // Ada's Chat: her chat opens without the strips, and Ben's banner goes without a reload.
    await row.locator('[data-e2e="inbox-accept"]').click();
    await expect(page.locator("#tab-chat")).toHaveAttribute("aria-selected", "true");
    await expect(page.locator("#chat-request-banner")).toBeHidden();
    await expect(banner).toBeHidden();
    await expect(page.locator("#command-toast")).not.toContainText("Request chrome cleared");
  } finally {
    await context.close();
  }
});
