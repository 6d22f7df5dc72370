// The two ways the devhost answers an HTTP request: a refusal in words, or JSON (compressed when
// the client takes it).
import type { ServerResponse } from "node:http";
import { endCompressible } from "./compress.ts";
import { RawJson } from "./family.ts";

const TEXT = {
  "content-type": "text/plain; charset=utf-8",
  "cache-control": "no-store",
  "x-content-type-options": "nosniff",
};

export function fail(res: ServerResponse, status: number, message: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, TEXT).end(message);
}

export function answer(res: ServerResponse, value: unknown): void {
  endCompressible(
    res,
    200,
    {
      "content-type": "application/json; charset=utf-8",
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
    },
    value instanceof RawJson ? value.text : JSON.stringify(value === undefined ? null : value),
  );
}
