// The bench's bare server: answers every POST with the bytes of one file, with the devhost's JSON
// headers, and does nothing else. Started by bench/devhost.bench.ts in a process of its own.
// Run: node bench/bareServer.ts FILE   (prints "listening on URL")
import { readFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

const body = readFileSync(process.argv[2] ?? "");
const server = createServer((req, res) => {
  // The body is read to its end, as the devhost reads a request before answering it.
  req.resume();
  req.on("end", () => {
    res
      .writeHead(200, {
        "content-type": "application/json; charset=utf-8",
        "cache-control": "no-store",
        "x-content-type-options": "nosniff",
      })
      .end(body);
  });
});
server.listen(0, "127.0.0.1", () => {
  console.log(`listening on http://127.0.0.1:${(server.address() as AddressInfo).port}`);
});
process.on("SIGTERM", () => server.close(() => process.exit(0)));
