/*
 * Sends chat messages through a running host and checks the events that come back to a page which
 * has subscribed to them. Each test opens the harness, creates a collection, subscribes, sends,
 * and then polls the list of seen events until it is as expected. The subscriptions must be
 * complete before the send, or the first event could be missed. The first test sends from the
 * subscribed page and also reads the stored thread; the second sends from another page.
 */
import hostile from "../fixtures/hostile-strings.json" with { type: "json" };
import { expect, test } from "./fixtures.ts";
import { openHarness } from "./hostHarness.ts";

interface Seen {
  subscription: number;
  event: string;
  /**
   * Left open because the two events name the message differently: chat:received has it under id,
   * chat:ack under messageId.
   */
  payload: Record<string, unknown>;
}

test("a message sent from the page comes back as chat:received, then chat:ack", async ({ page }) => {
  await openHarness(page);
  const installId = await page.evaluate(() =>
    window.__ombrelHostHarness.queryHandler({ type: "GetInstallId" }),
  );
  const { thingId: collection } = (await page.evaluate(() =>
    window.__ombrelHostHarness.commandHandler({ type: "CreateThingsCollection", label: "Chat test" }),
  )) as { thingId: string };

  await page.evaluate(async () => {
    await window.__ombrelHostHarness.subscribe("chat:received");
    await window.__ombrelHostHarness.subscribe("chat:ack");
  });

  // Markup and unusual Unicode go in as one text, which must come back unchanged in both the event
  // and the thread.
  const text = `${hostile.markup[0]} ${hostile.unicode[2]}`;
  const { messageId } = (await page.evaluate(
    ([t, id]) => window.__ombrelHostHarness.commandHandler({ type: "SendChat", text: t, thing_id: id }),
    [text, collection] as const,
  )) as { messageId: string };

  // Events arrive on their own time, so the list is read again until it holds two; its order then
  // shows which came first.
  await expect
    .poll(async () => ((await page.evaluate(() => window.__ombrelHostHarness.seen())) as Seen[]).length)
    .toBe(2);
  const [received, ack] = (await page.evaluate(() => window.__ombrelHostHarness.seen())) as Seen[];
  expect(received?.event).toBe("chat:received");
  expect(received?.payload).toMatchObject({
    id: messageId,
    thingsCollectionId: collection,
    from: installId,
    text,
    isMine: true,
  });
  // The relay's time cannot be known beforehand, so only its type is checked.
  expect(ack).toMatchObject({ event: "chat:ack", payload: { messageId, relayTs: expect.any(String) } });

  // A list of exactly one entry shows that the message was not stored a second time when it came
  // back as an event.
  const thread = (await page.evaluate(
    (id) => window.__ombrelHostHarness.queryHandler({ type: "GetMessages", thing_id: id }),
    collection,
  )) as Record<string, unknown>[];
  expect(thread).toEqual([expect.objectContaining({ id: messageId, text, isMine: true, relayAcked: true })]);
  // The page ran nothing that came with the text.
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
});

test("a message sent with the chat request function reaches every open page's event socket", async ({
  page,
  context,
}) => {
  await openHarness(page);
  const { thingId: collection } = (await page.evaluate(() =>
    window.__ombrelHostHarness.commandHandler({ type: "CreateThingsCollection", label: "Two pages" }),
  )) as { thingId: string };
  await page.evaluate(async () => {
    await window.__ombrelHostHarness.subscribe("chat:received");
    await window.__ombrelHostHarness.subscribe("chat:ack");
  });

  const sender = await context.newPage();
  await sender.goto("/testing/core-harness.html");
  // The page's load alone does not show that its modules have finished, so the ready mark is
  // awaited before the core object is used.
  await sender.waitForFunction(() => document.body.dataset.harnessReady === "true");
  const answer = (await sender.evaluate(
    ([id]) =>
      (
        window as unknown as {
          __ombrelCore: {
            chatRequests: { sendChatForThing(text: string, thingId: string): Promise<unknown> };
          };
        }
      ).__ombrelCore.chatRequests.sendChatForThing("from the other page", id as string),
    [collection],
  )) as { messageId: string };

  // Either name of the message id is reduced to one pair per event. Comparing the whole list also
  // fails on a repeated event.
  await expect
    .poll(async () =>
      ((await page.evaluate(() => window.__ombrelHostHarness.seen())) as Seen[]).map((s) => [
        s.event,
        s.payload.id ?? s.payload.messageId,
      ]),
    )
    .toEqual([
      ["chat:received", answer.messageId],
      ["chat:ack", answer.messageId],
    ]);
  // The sender stays open until both events have arrived, so closing it cannot cut the sending
  // short.
  await sender.close();
});
