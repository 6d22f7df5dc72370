// What a peer's body may be before anything of it is applied: the rules a local request meets at
// the door (nesting, lone surrogates, label lengths, JSON texts), a chat text no longer than
// SendChat takes, and no more rows than a sender puts in one envelope.
import { checkJsonValue, MAX_CHAT_TEXT, MAX_JSON_DEPTH, MAX_LABEL_CHARS } from "../door.ts";
import { MAX_STATE_ITEMS } from "./limits.ts";

/** Keys of a travelling row that hold a label or a name, as the door reads them in a request. */
const NAME_KEY = /^(label|name|place_label|source_filename|[a-z_]*name_hint)$/;
/** NAME_KEY's fixed names: most keys are told apart without the pattern (every row is read). */
const NAME_KEYS = new Set(["label", "name", "place_label", "source_filename"]);
const isNameKey = (key: string): boolean =>
  NAME_KEYS.has(key) || (key.endsWith("name_hint") && NAME_KEY.test(key));
/**
 * A body wraps values a request may nest MAX_JSON_DEPTH deep (a field value in a run's decision,
 * say) in a few levels of its own: twice that is more than any body of ours needs.
 */
export const MAX_BODY_DEPTH = 2 * MAX_JSON_DEPTH;

/** Nesting past MAX_BODY_DEPTH or a lone surrogate in a text or key; the walk keeps its own stack. */
function shapeProblem(value: unknown): string | null {
  // Two plain stacks rather than a tuple per value: every delivery is walked.
  const values: unknown[] = [value];
  const depths: number[] = [1];
  while (values.length > 0) {
    const v = values.pop();
    const depth = depths.pop() as number;
    if (typeof v === "string") {
      // A text is well formed exactly when it holds no lone surrogate.
      if (!v.isWellFormed()) return "the body holds a text with a lone surrogate";
      continue;
    }
    if (typeof v !== "object" || v === null) continue;
    if (depth > MAX_BODY_DEPTH) return `the body is nested deeper than ${MAX_BODY_DEPTH} levels`;
    if (Array.isArray(v))
      for (let i = 0; i < v.length; i++) {
        values.push(v[i]);
        depths.push(depth + 1);
      }
    else
      for (const key in v) {
        if (!key.isWellFormed()) return "the body holds a key with a lone surrogate";
        values.push((v as Record<string, unknown>)[key]);
        depths.push(depth + 1);
      }
  }
  return null;
}

/** Why a delivered body is refused before it is applied, or null when it may be. */
export function bodyProblem(body: Record<string, unknown>): string | null {
  // Before anything else: a body nested thousands deep would overflow the stack of whatever
  // writes it out again.
  const shape = shapeProblem(body);
  if (shape) return shape;
  switch (body.kind) {
    case "state":
      return stateProblem(body);
    case "chat":
      if (typeof body.text !== "string" || body.text.trim() === "") return "a chat message needs a text";
      if (body.text.length > MAX_CHAT_TEXT)
        return `a chat text is at most ${MAX_CHAT_TEXT} characters (${body.text.length} sent)`;
      return null;
    case "receipt":
      if (Array.isArray(body.messageIds) && body.messageIds.length > MAX_STATE_ITEMS)
        return `a receipt names at most ${MAX_STATE_ITEMS} messages (${body.messageIds.length} sent)`;
      return null;
    default:
      return null;
  }
}

function stateProblem(body: Record<string, unknown>): string | null {
  const { things = [], history = [], rows = {} } = body;
  if (!Array.isArray(things) || !Array.isArray(history)) return "a state's things and history are lists";
  if (typeof rows !== "object" || rows === null || Array.isArray(rows)) return "a state's rows are a record";
  const lists = Object.values(rows as Record<string, unknown>);
  if (lists.some((l) => !Array.isArray(l))) return "a state's rows of each kind are a list";
  const count =
    things.length + history.length + lists.reduce((n: number, l) => n + (l as unknown[]).length, 0);
  if (count > MAX_STATE_ITEMS) return `a state carries at most ${MAX_STATE_ITEMS} rows (${count} sent)`;
  const travelling = [
    ...things.map((t) => (t as { row?: unknown } | null)?.row),
    ...history,
    ...lists.flatMap((l) => (l as { row?: unknown }[]).map((r) => r?.row)),
  ];
  for (const row of travelling) {
    if (typeof row !== "object" || row === null || Array.isArray(row)) continue;
    const problem = rowProblem(row as Record<string, unknown>);
    if (problem) return problem;
  }
  return null;
}

/** A row's names and JSON texts, held to what a local command may write. */
function rowProblem(row: Record<string, unknown>): string | null {
  for (const key of Object.keys(row)) {
    const v = row[key];
    if (typeof v !== "string") continue;
    if (v.length > MAX_LABEL_CHARS && isNameKey(key))
      return `a row's ${key} is at most ${MAX_LABEL_CHARS} characters (${v.length} sent)`;
    if (key.endsWith("_json")) {
      let value: unknown;
      try {
        value = JSON.parse(v);
      } catch {
        continue; // Not JSON: the kind that stores it decides.
      }
      try {
        checkJsonValue(value, `a row's ${key}`);
      } catch {
        return `a row's ${key} is nested deeper than ${MAX_JSON_DEPTH} levels or holds a lone surrogate`;
      }
    }
  }
  return null;
}
