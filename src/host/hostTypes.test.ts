// How a failure reads to a person: the message of an error object (with "Error: " where the screens
// name it as a failure's text form), a text as it is, a record as its JSON.
import { describe, expect, it } from "vitest";
import { failureText, failureTextForm } from "./hostTypes.ts";

const cyclic: Record<string, unknown> = {};
cyclic.self = cyclic;

describe("a failure's text", () => {
  it.each([
    ["an error", new Error("Thing not found"), "Thing not found", "Error: Thing not found"],
    ["a typed error", new TypeError("bad id"), "bad id", "Error: bad id"],
    ["a text", "relay gone", "relay gone", "relay gone"],
    [
      "a record",
      { code: 7, message: "quota" },
      '{"code":7,"message":"quota"}',
      '{"code":7,"message":"quota"}',
    ],
    ["a number", 42, "42", "42"],
    ["nothing", undefined, "undefined", "undefined"],
    ["a record that cannot be written", cyclic, "[object Object]", "[object Object]"],
  ])("of %s", (_what, error, message, form) => {
    expect(failureText(error)).toBe(message);
    expect(failureTextForm(error)).toBe(form);
  });
});
