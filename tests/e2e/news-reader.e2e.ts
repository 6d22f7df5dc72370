// News and the content reader against the demo's feeds: feed chips with unread badges, the Unread
// and Starred filters, the title query, marking read through a row, stepping with the keys, the
// hostile article kept inert in its sandboxed frame, reading progress kept across a reopening, a
// pending body that arrives while the reader waits, and a mostly vertical swipe that does not step.
import AxeBuilder from "@axe-core/playwright";
import type { Page, Request } from "@playwright/test";
import { fault } from "./fault.ts";
import { devhostOfThisFile, expect, test } from "./fixtures.ts";
import { rpcTo } from "./rpc.ts";

/**
 * The tests below share this host, so a star, a read mark or an added article left by one test can
 * still be there in the next. Where that matters, the expected value is asked of the host or read
 * from the screen first.
 */
const demo = devhostOfThisFile(["--memory", "--test-hooks", "--seed-demo"]);
/**
 * The address is handed over as a function, so this line itself does not call demo() while the
 * module is still loading.
 */
const rpc = rpcTo(() => demo().url);

/**
 * Only the parts of the QueryContentThings answer that the tests read. The type is not checked at
 * run time: a field renamed on the host would arrive here as undefined.
 */
interface View {
  things: { id: string; label: string }[];
  sources: { id: string; label: string; unreadCount: number }[];
}

// Init scripts run before the page's own scripts on every navigation, so the reload in the first
// test gets the stored flag and a fresh recorder again.
test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => {
    localStorage.setItem("ombrel:welcome-first-run-seen", "1");
    // Links the reader lets out are recorded here instead of opening a window.
    const opened: string[] = [];
    (window as unknown as { __opened: string[] }).__opened = opened;
    // Returning null is what a blocked popup gives its caller. String() turns a URL object into
    // text, so the recorded entries can be compared with plain strings.
    window.open = ((url?: string | URL) => {
      opened.push(String(url));
      return null;
    }) as typeof window.open;
  });
  // Playwright dismisses dialogs by itself when nobody listens. With this listener, an alert
  // raised by an article surfaces as an error instead of passing unseen.
  page.on("dialog", (dialog) => {
    throw new Error(`a dialog opened: ${dialog.message()}`);
  });
});

const panel = (page: Page) => page.locator("#header-search-panel");
const rows = (page: Page) => page.locator("#header-search-results .header-search-news-hit");
/**
 * A string given to hasText matches any part of the text and ignores case, so the label passed
 * must not be contained in another feed's label, or the locator would find two chips.
 */
const feedChip = (page: Page, label: string) =>
  page.locator(".header-search-news-feed", {
    has: page.locator(".header-search-chip__label", { hasText: label }),
  });
const reader = (page: Page) => page.locator(".content-reader-overlay");
const readerTitle = (page: Page) => page.locator(".content-reader-title");

/**
 * Returns a live array: the listener keeps appending after the function has returned, so callers
 * poll its last entry. It must be called before the page loads if the first query matters. Calls
 * made through rpc do not come from the page and are not recorded.
 */
function newsQueries(page: Page): Array<{ filter: Record<string, unknown>; sort: string }> {
  const sent: Array<{ filter: Record<string, unknown>; sort: string }> = [];
  page.on("request", (request: Request) => {
    if (!request.url().endsWith("/rpc/query")) return;
    const body = request.postDataJSON() as { type?: string; filter?: Record<string, unknown>; sort?: string };
    // Other queries go to the same address, so the type in the body picks out the news ones. A
    // missing filter or sort is recorded as an empty value, which keeps comparisons simple.
    if (body?.type === "QueryContentThings") sent.push({ filter: body.filter ?? {}, sort: body.sort ?? "" });
  });
  return sent;
}

/**
 * Returns once a first row is on screen, so it needs at least one article in the list. Tests that
 * read the rows straight afterwards rely on that wait.
 */
async function openNews(page: Page): Promise<void> {
  await page.goto(demo().url);
  await page.locator("#header-search-toggle").click();
  await expect(panel(page)).toBeVisible();
  await page.locator('[data-search-scope="news"]').click();
  await expect(rows(page).first()).toBeVisible();
}

/**
 * Needs a title that finds exactly one article. The text stays in the search field after the
 * reader closes, so the list behind it remains narrowed to that article until the field is cleared
 * or filled again.
 */
async function openArticle(page: Page, title: string): Promise<void> {
  await page.locator("#header-search-input").fill(title);
  await expect(rows(page)).toHaveCount(1);
  await rows(page).first().locator(".header-search-hit-btn").click();
  await expect(reader(page)).toBeVisible();
  await expect(readerTitle(page)).toHaveText(title);
}

test("feed chips carry their unread counts; Unread, Starred and the title query filter the list", async ({
  page,
}) => {
  // Recording starts before openNews so that sent[0] is the very first news query the page makes.
  const sent = newsQueries(page);
  const view = await rpc<View>("query", { type: "QueryContentThings", filter: {}, sort: "newest" });
  await openNews(page);
  await expect(page.locator("[data-search-news-feed='']")).toHaveAttribute("aria-pressed", "true");
  for (const source of view.sources) {
    const chip = feedChip(page, source.label);
    await expect(chip.locator(".header-search-news-feed__badge")).toHaveText(String(source.unreadCount));
    await expect(chip).toHaveClass(/header-search-news-feed--unread/);
  }
  await expect(rows(page)).toHaveCount(view.things.length);
  expect(sent[0]).toEqual({ filter: {}, sort: "newest" });

  // A blank field sends no title; blanks around a title are trimmed.
  await page.locator("#header-search-input").fill("   ");
  // Queries are polled because the request may leave some time after the typing.
  await expect.poll(() => sent.at(-1)).toEqual({ filter: {}, sort: "newest" });
  await page.locator("#header-search-input").fill("  soup ");
  await expect.poll(() => sent.at(-1)?.filter).toEqual({ titleQuery: "soup" });
  await expect(rows(page)).toHaveCount(1);
  // Clears the title again, so that the filters tested next are not also limited to soup.
  await page.locator("#header-search-input").fill("");

  // Star one article through its form; Starred lists exactly it.
  const soups = view.things.find((t) => t.label === "Winter soups")?.id as string;
  // The form is asked for first, to confirm that "stay:save" is the one decision on offer before
  // the command uses it. A changed form then fails here, with a clearer message than a refused
  // command.
  const form = await rpc<{ decisions: { id: string }[] }>("query", {
    type: "GetNextForm",
    thing_id: soups,
    staged_fields: [],
  });
  expect(form.decisions.map((d) => d.id)).toEqual(["stay:save"]);
  // The star is set by the test process, not by a click in the page. The value travels as JSON
  // text, hence the string "true" and not a boolean.
  await rpc("command", {
    type: "ApplySubjectChange",
    thing_id: soups,
    decision_id: "stay:save",
    field_patches: [{ fieldId: "starred", valueJson: "true" }],
    selected_advance_to: [],
    trigger_parent_id: null,
  });
  await page.locator("[data-search-news-filter='starred']").click();
  await expect(page.locator("[data-search-news-filter='starred']")).toHaveAttribute("aria-pressed", "true");
  // Another test of this file may have starred one more.
  const starred = await rpc<View>("query", {
    type: "QueryContentThings",
    filter: { starredOnly: true },
    sort: "newest",
  });
  expect(starred.things.map((t) => t.label)).toContain("Winter soups");
  // The number of rows is compared with the host's own answer, since a fixed count of one would
  // depend on which tests ran before.
  await expect(rows(page)).toHaveCount(starred.things.length);
  await expect(rows(page).filter({ hasText: "Winter soups" })).toHaveCount(1);
  // Pressing the chip again switches the filter off. Left on, it would add starredOnly to the next
  // query, and the exact comparison with unreadOnly alone would fail.
  await page.locator("[data-search-news-filter='starred']").click();

  // Unread hides what is read; the stored preference comes back after a reload.
  await page.locator("[data-search-news-filter='unread']").click();
  await expect.poll(() => sent.at(-1)?.filter).toEqual({ unreadOnly: true });
  // The request listener belongs to Playwright's page object and not to the document, so it keeps
  // recording into the same array across the reload.
  await page.reload();
  await page.locator("#header-search-toggle").click();
  await page.locator('[data-search-scope="news"]').click();
  await expect(page.locator("[data-search-news-filter='unread']")).toHaveAttribute("aria-pressed", "true");
  await expect.poll(() => sent.at(-1)?.filter).toEqual({ unreadOnly: true });
  await page.locator("[data-search-news-filter='unread']").click();
  await expect.poll(() => sent.at(-1)?.filter).toEqual({});
});

test("✓ on the third row marks three read and the feed's badge drops by three", async ({ page }) => {
  await openNews(page);
  const garden = feedChip(page, "Garden news");
  // The badge is read before anything is marked, because the later check is relative: a badge of 7
  // must become 4.
  const before = Number(await garden.locator(".header-search-news-feed__badge").textContent());
  // Narrowing to one feed matters for the arithmetic. In the mixed list the rows above the third
  // could belong to other feeds, and this badge would then drop by less than three.
  await garden.click();
  await expect(garden).toHaveAttribute("aria-pressed", "true");
  await expect(page.locator("[data-search-news-feed='']")).toHaveAttribute("aria-pressed", "false");
  const firstFour = rows(page).locator(".header-search-news-mark");
  // An enabled mark means an unread article. This also proves that a fourth row exists, which
  // serves below as the row that must stay untouched.
  await expect(firstFour.nth(3)).toBeEnabled();
  // Index 2 is the third row. Marking there also marks the rows above it, so indexes 0, 1 and 2
  // become read and index 3 does not. The drop of three holds only if all three were unread
  // before.
  await rows(page).nth(2).locator(".header-search-news-mark").click();
  await expect(garden.locator(".header-search-news-feed__badge")).toHaveText(String(before - 3));
  for (const i of [0, 1, 2]) await expect(firstFour.nth(i)).toBeDisabled();
  await expect(firstFour.nth(3)).toBeEnabled();
  await expect(rows(page).nth(0).locator(".header-search-hit-label")).toHaveClass(
    /entity-label--content-read/,
  );
  // The feed chip pressed again leaves it unchosen.
  await garden.click();
  await expect(page.locator("[data-search-news-feed='']")).toHaveAttribute("aria-pressed", "true");
});

test("the arrow keys follow the list, and a 60×40 px swipe does not step while a long one does", async ({
  page,
}) => {
  await openNews(page);
  // The order of the list is captured before the reader opens and is the order the reader has to
  // follow.
  const labels = await rows(page).locator(".header-search-hit-label").allTextContents();
  // Starting on index 1 leaves room both ways: one step right reaches index 2, and two steps left
  // then reach index 0.
  await rows(page).nth(1).locator(".header-search-hit-btn").click();
  await expect(readerTitle(page)).toHaveText(labels[1] as string);
  await expect(page.locator(".content-reader-dot")).toHaveCount(labels.length);
  await page.keyboard.press("ArrowRight");
  await expect(readerTitle(page)).toHaveText(labels[2] as string);
  await page.keyboard.press("ArrowLeft");
  await page.keyboard.press("ArrowLeft");
  await expect(readerTitle(page)).toHaveText(labels[0] as string);
  // No wrap-around before the first.
  await page.keyboard.press("ArrowLeft");
  await expect(readerTitle(page)).toHaveText(labels[0] as string);

  // The drag starts on the title, 200 px from its left edge. Even the 160 px swipe to the left
  // therefore ends 40 px inside that edge.
  const box = await readerTitle(page).boundingBox();
  const x = (box?.x ?? 0) + 200;
  const y = (box?.y ?? 0) + (box?.height ?? 0) / 2;
  // Each drag is made of two halves of four moves, so the page sees a gesture with a path and not
  // a single jump from start to end.
  const drag = async (dx: number, dy: number) => {
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + dx / 2, y + dy / 2, { steps: 4 });
    await page.mouse.move(x + dx, y + dy, { steps: 4 });
    await page.mouse.up();
  };
  await drag(-60, 40);
  // The title is already the expected one, so the check would pass at once. The pause gives a
  // wrongly triggered step time to show itself.
  await page.waitForTimeout(450);
  await expect(readerTitle(page)).toHaveText(labels[0] as string);
  // A swipe to the left goes forward, from index 0 to index 1. This one is 160 px across and 10 px
  // down, against 60 and 40 before.
  await drag(-160, 10);
  await expect(readerTitle(page)).toHaveText(labels[1] as string);
  await page.keyboard.press("Escape");
  await expect(reader(page)).toBeHidden();
});

test("the hostile article runs nothing, asks nothing of the network and lets only https links out", async ({
  page,
}) => {
  // The collector is attached before the page loads and compared with an empty list at the very
  // end, after the links have been clicked too.
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await openNews(page);
  await openArticle(page, "A note from a stranger");
  const frame = page.locator(".content-reader-frame");
  // allow-same-origin lets the outer page, and this test, reach into the frame's document. Because
  // allow-scripts is absent, nothing inside may run.
  await expect(frame).toHaveAttribute("sandbox", "allow-same-origin");
  const inner = page.frameLocator(".content-reader-frame");
  await expect(inner.locator("#hostile-intro")).toBeVisible();
  // Runs in the outer page and reads the frame through contentDocument. Only plain strings,
  // numbers and lists are returned, since DOM nodes cannot be passed back to the test. The visible
  // intro above ensures that the article has been loaded first.
  const shape = await frame.evaluate((el: HTMLIFrameElement) => {
    const doc = el.contentDocument as Document;
    return {
      url: doc.URL,
      policy: doc.querySelector("meta[http-equiv]")?.getAttribute("content") ?? "",
      firstInHead: doc.head.firstElementChild?.getAttribute("http-equiv") ?? "",
      bad: [
        ...doc.body.querySelectorAll(
          "script, style, iframe, form, input, button, svg, math, object, embed, link, meta, base",
        ),
      ].map((e) => e.tagName),
      styles: doc.querySelectorAll("style").length,
      // The root and body carry only the reader's own touch-action.
      onAttrs: [...doc.body.querySelectorAll("*")].flatMap((e) =>
        [...e.attributes].filter((a) => /^on/i.test(a.name) || a.name === "style").map((a) => a.name),
      ),
      hrefs: [...doc.querySelectorAll("a")].map((a) => a.getAttribute("href")),
      srcs: [...doc.querySelectorAll("img")].map((i) => (i.getAttribute("src") ?? "").slice(0, 15)),
      pwned: (el.contentWindow as unknown as { __readerPwned?: unknown } | null)?.__readerPwned ?? null,
    };
  });
  expect(shape.url).toBe("about:srcdoc");
  // A policy given in a meta element does not cover what stands before it, so it has to be the
  // first element of the head.
  expect(shape.firstInHead).toBe("Content-Security-Policy");
  expect(shape.policy).toContain("script-src 'none'");
  expect(shape.policy).toContain("connect-src 'none'");
  expect(shape.bad).toEqual([]);
  // The list of forbidden tags has already shown that the body holds no style element, so the
  // single one counted here is outside the body.
  expect(shape.styles).toBe(1);
  expect(shape.onAttrs).toEqual([]);
  // The svg went with its link; the javascript: and relative links lost their addresses.
  expect(shape.hrefs).toEqual([null, null, "https://garden.example.org/safe"]);
  // Only the inline image keeps an address; the relative and plain-http ones lost theirs.
  expect(shape.srcs).toEqual(["", "", "data:image/png;"]);
  // The marker is looked for in two places, the frame's window and, below, the outer page's
  // window, since a script could have set it in either.
  expect(shape.pwned).toBeNull();
  expect(
    await page.evaluate(() => (window as unknown as { __readerPwned?: unknown }).__readerPwned ?? null),
  ).toBeNull();

  await inner.locator("#hostile-js").click();
  await inner.locator("#hostile-relative").click();
  // The permitted link is clicked last. Had one of the two before it been let out, its address
  // would stand ahead of this one in the recorded list and break the exact comparison.
  await inner.locator("#hostile-https").click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened))
    .toEqual(["https://garden.example.org/safe"]);
  // The frame must still show the article: a followed link would have replaced its document and
  // its address.
  expect(await frame.evaluate((el: HTMLIFrameElement) => el.contentDocument?.URL)).toBe("about:srcdoc");
  await expect(inner.locator("#hostile-intro")).toBeVisible();
  expect(errors).toEqual([]);
});

test("closing at 50 % keeps the place: the reopened article says how long is left", async ({ page }) => {
  await openNews(page);
  await openArticle(page, "A year on the allotment");
  const wrapper = page.locator(".content-reader-track-wrapper");
  await expect(page.locator(".content-reader-frame")).toBeVisible();
  // Waits until the long article has given the wrapper its scrolling range. Earlier, half of a
  // tiny range would be a place close to the top.
  await expect.poll(() => wrapper.evaluate((el) => el.scrollHeight - el.clientHeight)).toBeGreaterThan(2000);
  // The percentage is the scroll position divided by the range. With a range of 3000 px, for
  // example, scrollTop becomes 1500, which is 50 %.
  await wrapper.evaluate((el) => {
    el.scrollTop = (el.scrollHeight - el.clientHeight) / 2;
  });
  const status = page.locator(".content-reader-status");
  await expect(status).toHaveText("50% · ~7 min left");
  // A small move is not announced at once; the polite line follows once the scrolling rests.
  await wrapper.evaluate((el) => {
    el.scrollTop = (el.scrollHeight - el.clientHeight) * 0.52;
  });
  await page.waitForTimeout(300);
  // After 300 ms of rest the old line must still stand, and the short timeout keeps this check
  // from waiting any longer. The next line then allows two seconds for 52 % to be announced.
  await expect(status).toHaveText("50% · ~7 min left", { timeout: 100 });
  await expect(status).toHaveText("52% · ~7 min left", { timeout: 2000 });
  await wrapper.evaluate((el) => {
    el.scrollTop = (el.scrollHeight - el.clientHeight) / 2;
  });
  // Waiting for 50 % to be announced again makes sure that the reader has taken in the last move
  // before it is closed.
  await expect(status).toHaveText("50% · ~7 min left", { timeout: 2000 });
  await page.locator(".content-reader-close").click();
  await expect(reader(page)).toBeHidden();
  // The list shows the progress too.
  await expect(rows(page).first().locator(".header-search-hit-subtitle")).toHaveText("50% read");
  // The title is still in the search field, so the first row is the article that was just closed.
  await rows(page).first().locator(".header-search-hit-btn").click();
  await expect(status).toHaveText("50% · ~7 min left");
  // Polled because the place may be restored only after the body has its height again. Rounding
  // absorbs the fraction lost when a scroll position falls between pixels.
  await expect
    .poll(() =>
      wrapper.evaluate((el) => Math.round((el.scrollTop / (el.scrollHeight - el.clientHeight)) * 100)),
    )
    .toBe(50);
});

test("a pending body appears without a reload once the host has it", async ({ page }) => {
  const view = await rpc<View>("query", { type: "QueryContentThings", filter: {}, sort: "newest" });
  const kitchen = view.sources.find((s) => s.label === "Kitchen table")?.id;
  // Without html the hook creates an article whose body is pending. The later call, with thingId
  // and html, stores the body for that same article.
  const made = await fetch(`${demo().url}/test/article`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ feedId: kitchen, title: "Arriving later" }),
  });
  const { thingId, state } = (await made.json()) as { thingId: string; state: string };
  expect(state).toBe("pending");
  await openNews(page);
  await openArticle(page, "Arriving later");
  await expect(page.locator(".content-reader-pending")).toHaveText(
    "Article body pending reconnect. Title stays available offline.",
  );
  // Sent from the test process while the reader is open, with no click or reload afterwards, so
  // the change on screen has to come from the page itself.
  const stored = await fetch(`${demo().url}/test/article`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ thingId, html: "<p id='late'>Here at last.</p>" }),
  });
  expect(stored.status).toBe(200);
  await expect(page.frameLocator(".content-reader-frame").locator("#late")).toHaveText("Here at last.", {
    timeout: 2000,
  });
  // A count of zero asks for the notice to be gone from the document, not merely hidden behind the
  // article.
  await expect(page.locator(".content-reader-pending")).toHaveCount(0);
});

test("from the workspace a feed opens News on it alone, and no level asks for a missing definition", async ({
  page,
}) => {
  const missing: string[] = [];
  // Attached before the first navigation, so that every level visited is covered. The request body
  // is kept with the address because the address alone may not tell which definition was asked
  // for.
  page.on("response", (response) => {
    if (response.status() === 404) missing.push(`${response.url()} ${response.request().postData() ?? ""}`);
  });
  await page.goto(demo().url);
  await page.locator("#tab-things").click();
  await page.locator('[data-e2e="things-collection-open"]', { hasText: "Home and garden" }).click();
  // The label is matched whole, so a row whose label merely contains it is left out. It goes into
  // the pattern unescaped, so only labels without special pattern characters may be passed.
  const row = (label: string) =>
    page
      .locator("#things-list .entity-item[data-thing-id]")
      .filter({ has: page.locator(".entity-label", { hasText: new RegExp(`^${label}$`) }) });
  await row("Reading list").locator(".entity-item-zone--main").click();
  await expect(page.locator("#thing-level-title")).toHaveText("Reading list");
  await row("Kitchen table").locator(".entity-item-zone--main").click();
  await expect(panel(page)).toBeVisible();
  await expect(feedChip(page, "Kitchen table")).toHaveAttribute("aria-pressed", "true");
  await expect(feedChip(page, "Garden news")).toHaveAttribute("aria-pressed", "false");
  // The feed's id is taken from its row, which is still in the document behind the panel. The
  // host's answer for that feed alone then gives the expected number of rows.
  const view = await rpc<View>("query", {
    type: "QueryContentThings",
    filter: { sourceFeedIds: [await row("Kitchen table").getAttribute("data-thing-id")] },
    sort: "newest",
  });
  await expect(rows(page)).toHaveCount(view.things.length);
  await page.locator("#header-search-close").click();

  expect(missing).toEqual([]);
});

test("read marks from the reader: through the view when marking read, and a refused unread patch leaves the percent as it was", async ({
  page,
}) => {
  await openNews(page);
  await openArticle(page, "Preserving lemons");
  const status = page.locator(".content-reader-status");
  const mark = page.locator(".content-reader-mark-read");
  // The whole article is on screen: it is read to its end.
  await expect(status).toHaveText("100%");
  // Reading progress and the read mark are separate: an article can stand at 100 % and still be
  // unmarked.
  await expect(mark).toHaveAttribute("aria-pressed", "false");
  await mark.click();
  await expect(mark).toHaveAttribute("aria-pressed", "true");
  await expect(page.locator(".content-reader-footer-read")).toHaveText("✓");
  await expect(status).toHaveText("100%");
  // The fault is set only now, so the first marking goes through. It catches one change: the next
  // click is refused and the one after that is taken.
  await fault(page, { kind: "fail", operation: "ApplySubjectChange", message: "refused" });
  await mark.click();
  await expect(page.locator("#command-toast")).toHaveText("Could not update article");
  await expect(status).toHaveText("100%");
  // After the refusal both the mark and the percentage must show what they showed before the
  // click.
  await expect(mark).toHaveAttribute("aria-pressed", "true");
  // Now taken: unread, and back to the start.
  await mark.click();
  await expect(mark).toHaveAttribute("aria-pressed", "false");
  // Marking unread also resets the progress, here from 100 % to 0 %, where the refused attempt
  // left it alone.
  await expect(status).toHaveText("0%");
  await page.locator(".content-reader-close").click();
  await expect(
    rows(page).filter({ hasText: "Preserving lemons" }).locator(".header-search-news-mark"),
  ).toBeEnabled();
});

test("an evicted body says so; fetching it again queues it, a fixture item comes back at once; the star sticks", async ({
  page,
}) => {
  await openNews(page);
  await openArticle(page, "Last spring's seedlings");
  await expect(page.locator(".content-reader-pending")).toHaveText(
    /^Article body was removed to free space\./,
  );
  // This article's body cannot be fetched at once, so the request is queued and the button must
  // become usable again. "Knife care" below takes the other path, where the body arrives
  // immediately.
  await page.locator(".content-reader-fetch-online").click();
  await expect(page.locator("#command-toast")).toHaveText("Could not refresh yet — update queued");
  await expect(page.locator(".content-reader-fetch-online")).toBeEnabled();
  await page.locator(".content-reader-close").click();

  await openArticle(page, "Knife care");
  await page.locator(".content-reader-fetch-online").click();
  await expect(page.locator("#command-toast")).toHaveText("Article updated");
  await expect(page.frameLocator(".content-reader-frame").locator("p")).toHaveText(
    "Hone often, sharpen seldom.",
  );
  const star = page.locator(".content-reader-star");
  await star.click();
  await expect(star).toHaveAttribute("aria-pressed", "true");
  await expect(star).toHaveText("★");
  await page.locator(".content-reader-close").click();
  // With the title still in the field, the Starred list would be narrowed to this article by the
  // title as well. The row is then looked up by its text, as other tests may have left stars too.
  await page.locator("#header-search-input").fill("");
  await page.locator("[data-search-news-filter='starred']").click();
  await expect(rows(page).filter({ hasText: "Knife care" })).toHaveCount(1);
  await page.locator("[data-search-news-filter='starred']").click();
});

test("the reader passes axe, its article too, and its Thing actions close it and open the article's sheet", async ({
  page,
  context,
}) => {
  await openNews(page);
  await openArticle(page, "Winter soups");
  await expect(page.locator(".content-reader-frame")).toBeVisible();
  const results = await new AxeBuilder({ page })
    .include(".content-reader-overlay")
    // The article runs no scripts, so axe cannot run inside it; its chrome is what is checked here.
    .options({ iframes: false })
    .setLegacyMode(true)
    .analyze();
  // Each violation is turned into its rule and help text, so that a failing comparison names the
  // problem and does not print whole result objects.
  expect(results.violations.map((v) => `${v.id}: ${v.help}`)).toEqual([]);
  // The article's own document as the frame shows it, scanned on a page of its own (axe cannot run
  // in a frame without scripts) by the WCAG rules: a frame's document is no page with landmarks.
  const article = await page
    .locator(".content-reader-frame")
    .evaluate(
      (el: HTMLIFrameElement) => `<!DOCTYPE html>${el.contentDocument?.documentElement.outerHTML ?? ""}`,
    );
  // Guards the scan that follows. Had the frame's document been unreachable, the copy would hold
  // only the doctype, and a scan of that empty page would say nothing about the article.
  expect(article).toContain("<title>Winter soups</title>");
  const alone = await context.newPage();
  await alone.setContent(article);
  const inside = await new AxeBuilder({ page: alone })
    .withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa"])
    .setLegacyMode(true)
    .analyze();
  expect(inside.violations.map((v) => `${v.id}: ${v.help}`)).toEqual([]);
  await alone.close();
  await page.locator(".content-reader-thing-actions").click();
  await expect(reader(page)).toBeHidden();
  await expect(page.locator("#item-actions-overlay")).toBeVisible();
  await expect(page.locator("#item-actions-overlay")).toContainText("Winter soups");
});

test("by keyboard: ✓ keeps the focus in its row, a short article reads 100% with its footer at the foot, and Escape in the article closes the reader back to its row", async ({
  page,
}) => {
  const view = await rpc<View>("query", { type: "QueryContentThings", filter: {}, sort: "newest" });
  const kitchen = view.sources.find((s) => s.label === "Kitchen table")?.id;
  // Used twice: first with a feed and a title to create the article, then with its id and html to
  // give it a body.
  const post = (body: Record<string, unknown>) =>
    fetch(`${demo().url}/test/article`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    }).then((r) => r.json() as Promise<{ thingId: string }>);
  const { thingId } = await post({ feedId: kitchen, title: "A short note on keys" });
  await post({ thingId, html: "<p id='short'>Three lines, no more.</p>" });
  await openNews(page);
  // The title query makes the view this one article, so marking through it marks nothing else.
  await page.locator("#header-search-input").fill("short note on keys");
  await expect(rows(page)).toHaveCount(1);
  const row = rows(page).first();

  // The rows are a plain list of buttons: no control inside a control.
  const scan = await new AxeBuilder({ page }).include("#header-search-panel").setLegacyMode(true).analyze();
  expect(scan.violations.map((v) => `${v.id}: ${v.help}`)).toEqual([]);
  await expect(page.locator("#header-search-results")).toHaveAttribute("role", "list");
  await expect(row.locator("[role='option']")).toHaveCount(0);

  // Focus is checked before each key press, so a control that already has it costs no Tab. The
  // limit of 40 rounds ends the search with a clear error when the control cannot be reached.
  const tabTo = async (target: ReturnType<Page["locator"]>) => {
    for (let i = 0; i < 40; i++) {
      if (await target.evaluate((el) => el === document.activeElement)) return;
      await page.keyboard.press("Tab");
    }
    throw new Error("Tab never reached the control");
  };
  await tabTo(row.locator(".header-search-news-mark"));
  await page.keyboard.press("Enter");
  await expect(rows(page).first().locator(".header-search-news-mark")).toBeDisabled();
  // A disabled button cannot go on serving as the focused control, so the focus has to move to the
  // row's main button. Without that move a keyboard user would lose their place, and the Enter
  // below would not open the article.
  await expect(rows(page).first().locator(".header-search-hit-btn")).toBeFocused();

  await page.keyboard.press("Enter");
  await expect(reader(page)).toBeVisible();
  await expect(page.frameLocator(".content-reader-frame").locator("#short")).toBeVisible();
  await expect(page.locator(".content-reader-status")).toHaveText("100%");
  const footer = await page.locator(".content-reader-footer").boundingBox();
  const height = page.viewportSize()?.height ?? 0;
  // The footer's lower edge must lie within the last 80 px of the window or below. In a window 720
  // px high, that means beyond 640, even though the article is only one line long.
  expect((footer?.y ?? 0) + (footer?.height ?? 0)).toBeGreaterThan(height - 80);

  // A key pressed in the article reaches only the frame's own document.
  await page.frameLocator(".content-reader-frame").locator("#short").click();
  // While the focus is inside a frame, the outer document reports the frame element itself as
  // active. This confirms that Escape is pressed within the article, so the reader closes only if
  // the key is picked up there.
  expect(await page.evaluate(() => document.activeElement?.className)).toBe("content-reader-frame");
  await page.keyboard.press("Escape");
  await expect(reader(page)).toBeHidden();
  await expect(rows(page).first().locator(".header-search-hit-btn")).toBeFocused();
  expect(await page.evaluate(() => document.activeElement === document.body)).toBe(false);
});
