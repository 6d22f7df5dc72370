/*
 * Pairs two devhosts over a relay with an invite code, then checks that a rename made on either
 * side reaches the other and that a chat message ends as delivered for its persons. Checks across
 * hosts poll through eventually, because a command returns before the other side has its effect.
 * The finally block prints the output of both hosts and the relay before stopping them, so a
 * failed run still leaves its logs.
 */
import { expect, test } from "vitest";
import { eventually, makeCollection, peers } from "./testing.ts";

test("smoke", async () => {
  const p = await peers(2);
  const [a, b] = p.hosts as [any, any];
  try {
    const { root, ids } = await makeCollection(a, ["one", "two"]);
    const invite = await a.command({ type: "CreateThingsCollectionPairInvite", things_collection_thing_id: root });
    const joined = await b.command({ type: "RedeemPairCode", code: invite.manualCode });
    expect(joined.thingsCollectionThingId).toBe(root);
    // Two rows stand for "one" and "two"; the root itself is not among them.
    const sub = await eventually(() => b.query({ type: "GetThingsSubtree", root_id: root }), (r: any) => r.length === 2);
    console.log(JSON.stringify(sub));
    await a.command({ type: "RenameThing", thing_id: ids[0], label: "uno" });
    await eventually(() => b.query({ type: "GetThingsSubtree", root_id: root }), (r: any) => r.some((t: any) => t.label === "uno"));
    await b.command({ type: "RenameThing", thing_id: ids[1], label: "dos" });
    await eventually(() => a.query({ type: "GetThingsSubtree", root_id: root }), (r: any) => r.some((t: any) => t.label === "dos"));
    const m = await a.command({ type: "SendChat", thing_id: root, text: "hi" });
    await eventually(() => b.query({ type: "GetMessages", thing_id: root }), (r: any) => r.length === 1);
    await eventually(() => a.query({ type: "GetChatDeliveryState", thing_id: root, message_ids: [m.messageId] }), (r: any) => r[0]?.allPersonsDelivered === true);
    console.log(JSON.stringify(await a.query({ type: "GetSyncMailboxDebug" })).slice(0, 1500));
  } finally {
    console.log(p.hosts[0]!.output(), p.hosts[1]!.output(), p.relay.output());
    await p.stop();
  }
}, 30000);
