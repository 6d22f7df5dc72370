// Ids come from the host and from peers: a row's id that would end an attribute selector and start
// another marks its own row only when selected, and breaks nothing.
import type { Page, Route } from "@playwright/test";
import hostile from "../fixtures/hostile-strings.json" with { type: "json" };
import { expect, test } from "./fixtures.ts";

test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem("ombrel:welcome-first-run-seen", "1"));
});

async function rpc(base: string, kind: "query" | "command", body: Record<string, unknown>) {
  const response = await fetch(`${base}/rpc/${kind}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${String(body.type)}: ${response.status} ${await response.text()}`);
  return response.json() as Promise<Record<string, unknown>>;
}

// The level's rows keep their records but carry the given ids, as a peer could send them.
async function answerWithIds(page: Page, collectionId: string, ids: Map<string, string>) {
  await page.route("**/rpc/query", async (route: Route) => {
    const body = JSON.parse(route.request().postData() ?? "{}") as { type?: string; parent_id?: string };
    if (body.type !== "GetThings" || body.parent_id !== collectionId) return route.fallback();
    const answer = await route.fetch();
    const records = (await answer.json()) as Array<{ id: string }>;
    await route.fulfill({
      response: answer,
      json: records.map((r) => ({ ...r, id: ids.get(r.id) ?? r.id })),
    });
  });
}

const injected = 'x"], [data-thing-id="plain';

for (const id of [injected, ...hostile.selectors]) {
  test(`selecting the row of id ${JSON.stringify(id)} marks that row alone`, async ({ page, devhost }) => {
    const label = `Ids ${test.info().testId}`;
    const { thingId: collectionId } = await rpc(devhost.url, "command", {
      type: "CreateThingsCollection",
      label,
    });
    const made = new Map<string, string>();
    for (const [name, asId] of [
      ["Hostile", id],
      ["Plain", "plain"],
    ]) {
      const thing = await rpc(devhost.url, "command", {
        type: "AddThing",
        parent_id: collectionId,
        label: name,
        thing_type: "thing",
        place_at_bottom: true,
      });
      made.set(String(thing.thingId), asId!);
    }
    await answerWithIds(page, String(collectionId), made);
    await page.goto("/");
    await page.locator("#tab-things").click();
    await page.locator('[data-e2e="things-collection-open"]', { hasText: label }).click();
    const rows = page.locator("#things-list .entity-item[data-thing-id]");
    // The two Things and the Inventory folder the root's first paint makes.
    await expect(rows).toHaveCount(3);
    const hostileRow = rows.filter({ hasText: "Hostile" });
    await expect(hostileRow).toHaveAttribute("data-thing-id", id);

    await hostileRow.locator(".entity-item-zone--actions").click();
    await expect(hostileRow).toHaveClass(/entity-item--selected/);
    await expect(page.locator("#things-list .entity-item--selected")).toHaveCount(1);
    await expect(rows.filter({ hasText: "Plain" })).not.toHaveClass(/entity-item--selected/);
  });
}
