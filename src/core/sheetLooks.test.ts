// A sheet whose look is "own" relies on its stylesheet for the backdrop and the dialog; a sheet
// whose classes no stylesheet styles is drawn below the screen, unseen. This reads every builder
// call of the app and asks the stylesheets for a rule of its overlay and its dialog.

import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

const ROOT = join(__dirname, "..");

function files(dir: string, suffix: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return files(path, suffix);
    return path.endsWith(suffix) && !path.endsWith(".test.ts") ? [path] : [];
  });
}

/** The quoted class lists of one option, a ternary's branches included. */
function classesOf(call: string, key: string): string[] {
  const match = new RegExp(`\\b${key}:\\s*((?:[^\\n]|\\n\\s*[?:"'\`])*)`).exec(call);
  if (!match?.[1]) return [];
  return Array.from(match[1].matchAll(/["'`]([^"'`$]*)["'`]/g), (m) => m[1] ?? "").flatMap((text) =>
    text.split(/\s+/).filter(Boolean),
  );
}

interface SheetCall {
  file: string;
  look: string | null;
  overlay: string[];
  dialog: string[];
}

function sheetCalls(): SheetCall[] {
  const calls: SheetCall[] = [];
  for (const file of files(ROOT, ".ts")) {
    const source = readFileSync(file, "utf8");
    for (const start of source.matchAll(/createSheet\(\{/g)) {
      let depth = 0;
      let end = start.index ?? 0;
      for (let i = end + "createSheet(".length; i < source.length; i++) {
        if (source[i] === "{") depth++;
        else if (source[i] === "}" && --depth === 0) {
          end = i;
          break;
        }
      }
      const call = source.slice(start.index, end);
      calls.push({
        file: file.slice(ROOT.length + 1),
        look: /\blook:\s*"(\w+)"/.exec(call)?.[1] ?? null,
        overlay: classesOf(call, "overlayClass"),
        dialog: classesOf(call, "dialogClass"),
      });
    }
  }
  return calls;
}

const stylesheets = [...files(join(ROOT, "shell", "styles"), ".css"), ...files(ROOT, ".css")]
  .map((file) => readFileSync(file, "utf8"))
  .join("\n");

function styled(className: string): boolean {
  const escaped = className.replace(/[.*+?^${}()|[\]\\-]/g, "\\$&");
  return new RegExp(`\\.${escaped}(?![\\w-])`).test(stylesheets);
}

describe("every sheet the builder makes is drawn", () => {
  const calls = sheetCalls();

  it("finds the app's sheets", () => {
    // The page's dialogs and the field sheets at least; a parser that finds none would pass anything.
    expect(calls.map((call) => call.file)).toEqual(
      expect.arrayContaining([
        "core/pageDialogs.ts",
        "chat/publicNamePrompt.ts",
        "actions/doDateFieldPicker.ts",
      ]),
    );
  });

  it("gives each a look", () => {
    expect(calls.filter((call) => call.look === null).map((call) => call.file)).toEqual([]);
  });

  it("has a rule for the backdrop and the dialog of each sheet drawn by its own stylesheet", () => {
    const unstyled = calls
      .filter((call) => call.look === "own")
      .flatMap((call) => [
        ...(call.overlay.some(styled) ? [] : [`${call.file}: overlay ${call.overlay.join(" ")}`]),
        ...(call.dialog.some(styled) ? [] : [`${call.file}: dialog ${call.dialog.join(" ")}`]),
      ]);
    expect(unstyled).toEqual([]);
  });
});
