import { createServer } from "node:http";
import { join } from "node:path";
import { serveStatic } from "./static.ts";

function parseArgs(argv: string[]): { port: number; pages: string } {
  let port = 17321;
  // The built pages; tests that build elsewhere point at their own copy.
  let pages = process.env.OMBREL_PAGES_DIR || join(import.meta.dirname, "..", "dist");
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === "--port") port = Number(argv[++i]);
    else if (argv[i] === "--pages") pages = String(argv[++i]);
  }
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error("--port takes a number from 0 to 65535");
  return { port, pages };
}

const { port, pages } = parseArgs(process.argv.slice(2));
const server = createServer((req, res) => {
  const url = new URL(req.url ?? "/", "http://127.0.0.1");
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.writeHead(405, { "content-type": "text/plain; charset=utf-8" }).end("Method not allowed");
    return;
  }
  void serveStatic(pages, url.pathname, res);
});
server.listen(port, "127.0.0.1", () => {
  const address = server.address();
  const actual = typeof address === "object" && address ? address.port : port;
  console.log(`listening on http://127.0.0.1:${actual}`);
});
