// Every request shape of the contract rows, sent to the devhost: the devhost must accept it (no
// protocol fault) and answer it with a family of its own (not "not answered"). Failures about the
// data, such as an unknown id in these made-up requests, are fine.
import { ROWS } from "../../src/host/testing/contractRows.ts";
import { expect, test } from "./fixtures.ts";

const PROTOCOL_FAULT =
  /: key \w+|Unknown operation|is a (query|command), not a|is not answered by this devhost/;

test("the devhost accepts and answers every request the request functions send", async ({ request }) => {
  const faults: string[] = [];
  let sent = 0;
  for (const row of ROWS) {
    for (const [role, body] of row.sends) {
      const reply = await request.post(`/rpc/${role}`, { data: body });
      sent++;
      if (reply.ok()) continue;
      const message = await reply.text();
      if (reply.status() === 501 || reply.status() >= 500 || PROTOCOL_FAULT.test(message)) {
        faults.push(`${row.fn}${row.note ? ` (${row.note})` : ""}: ${reply.status()} ${message}`);
      }
    }
  }
  expect(sent).toBeGreaterThan(90);
  expect(faults).toEqual([]);
});
