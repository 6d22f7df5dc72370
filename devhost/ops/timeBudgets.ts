// Time budgets: named weekly allowances of time that Things refer to through the text Thing's
// budget field. Create and update run the page's own rules and answer a broken one in the words of
// the English catalogue; what only a host can refuse (a malformed definition) is refused here with a
// message of its own.

import type {
  BudgetPeriod,
  BudgetTotal,
  BudgetWindow,
  TimeBudget,
  TimeBudgetDefinition,
} from "../../protocol/records.ts";
import { TEXT_THING_FIELD_IDS as F } from "../../protocol/rules/textThing.ts";
import {
  normalizeWeekdays,
  type TimeBudgetProblem,
  timeBudgetProblems,
  WINDOW_TYPES,
} from "../../protocol/rules/timeBudgetRules.ts";
import type { AnyReq, Ctx, Family } from "../family.ts";
import { HostError, notFound } from "../family.ts";

/**
 * The id is a random UUID, so seq is what keeps creation order for listing. Total and periods are
 * held as JSON text in one column each, and archived defaults to 0 because the insert leaves it
 * out.
 */
const migrations = [
  {
    id: "time-budgets-1",
    up: `
      CREATE TABLE time_budgets (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        id TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        total_json TEXT NOT NULL,
        periods_json TEXT NOT NULL,
        archived INTEGER NOT NULL DEFAULT 0,
        created_ts TEXT NOT NULL,
        updated_ts TEXT NOT NULL
      );
    `,
  },
];

interface BudgetRow {
  id: string;
  name: string;
  total_json: string;
  periods_json: string;
  archived: number;
}

/**
 * The casts check nothing at run time: both JSON columns must hold what insertTimeBudget or
 * UpdateTimeBudget wrote there. SQLite keeps the flag as a number, hence the comparison with 1.
 */
const toBudget = (r: BudgetRow): TimeBudget => ({
  id: r.id,
  name: r.name,
  total: JSON.parse(r.total_json) as BudgetTotal,
  periods: JSON.parse(r.periods_json) as BudgetPeriod[],
  archived: r.archived === 1,
});

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);
/**
 * NaN and Infinity are refused too, since JSON.stringify would store either as null.
 */
const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/** The definition's shape, each value as stored: days valid, in weekday order and each once. */
function readDefinition(op: string, raw: unknown): TimeBudgetDefinition {
  // Builds the error without throwing it, so each caller writes its own throw and TypeScript
  // narrows the checked value on the lines after.
  const bad = (what: string) => new HostError(`${op}: ${what}`);
  if (!isRecord(raw)) throw bad("definition must be an object");
  if (typeof raw.name !== "string") throw bad("definition.name must be a text");
  const t = raw.total;
  let total: BudgetTotal;
  // The total is rebuilt from known keys, so extra properties never reach the stored JSON. Only
  // the shape is tested here: {type: "fixed", hours: 0} passes this step, as 0 is a finite number.
  if (isRecord(t) && t.type === "unlimited") total = { type: "unlimited" };
  else if (isRecord(t) && t.type === "fixed" && finite(t.hours)) total = { type: "fixed", hours: t.hours };
  else throw bad('definition.total must be {type: "unlimited"} or {type: "fixed", hours}');
  if (!Array.isArray(raw.periods)) throw bad("definition.periods must be a list");
  // Period ids must be unique within one definition. They are compared and kept untrimmed, so "a"
  // and "a " count as two ids, though an id of spaces alone is refused.
  const ids = new Set<string>();
  const periods = raw.periods.map((p, i): BudgetPeriod => {
    const at = `definition.periods[${i}]`;
    if (!isRecord(p)) throw bad(`${at} must be an object`);
    if (typeof p.id !== "string" || p.id.trim() === "") throw bad(`${at}.id must be a non-empty text`);
    if (ids.has(p.id)) throw bad(`${at}.id repeats ${p.id}`);
    ids.add(p.id);
    // An empty list passes this check, as does any text; it only guarantees that normalizeWeekdays
    // is given strings.
    if (!Array.isArray(p.days) || p.days.some((d) => typeof d !== "string"))
      throw bad(`${at}.days must be a list of weekday names`);
    const w = p.window;
    // Widening to unknown[] lets includes take an unchecked value, which the typed list would not
    // accept.
    if (!isRecord(w) || !(WINDOW_TYPES as readonly unknown[]).includes(w.type))
      throw bad(`${at}.window.type must be one of ${WINDOW_TYPES.join(", ")}`);
    let window: BudgetWindow;
    // Only a custom window carries times, and they are copied as texts without a look at their
    // format. For the other types, any startTime or endTime sent along is dropped.
    if (w.type === "custom") {
      if (typeof w.startTime !== "string" || typeof w.endTime !== "string")
        throw bad(`${at}.window needs startTime and endTime as texts`);
      window = { type: "custom", startTime: w.startTime, endTime: w.endTime };
    } else window = { type: w.type as Exclude<BudgetWindow["type"], "custom"> };
    if (!finite(p.minimumHours) || !finite(p.maximumHours))
      throw bad(`${at}.minimumHours and maximumHours must be numbers`);
    // displayOrder comes from the position in the list, and one sent by the caller is ignored: the
    // third period gets 2. Reordering periods therefore means sending them in the new order.
    return {
      id: p.id,
      days: normalizeWeekdays(p.days as string[]),
      window,
      minimumHours: p.minimumHours,
      maximumHours: p.maximumHours,
      displayOrder: i,
    };
  });
  // Trimming happens before the shared rules run, so they judge the name as it will be stored: "
  // Garden " is seen as "Garden", and a name of spaces as an empty text.
  return { name: raw.name.trim(), total, periods };
}

/** The host's words for each broken rule: the English texts the page shows for the same problem. */
export const BUDGET_PROBLEM_TEXTS: Readonly<Record<TimeBudgetProblem["code"], string>> = {
  name: "Enter a budget name.",
  nameTooLong: "Keep the name to {max} characters or fewer.",
  total: "Fixed total must be greater than zero.",
  noPeriods: "Add at least one period.",
  tooManyPeriods: "A budget holds at most {max} periods.",
  weekday: "Period {n}: select at least one weekday.",
  minHours: "Period {n}: minimum hours must be zero or greater.",
  maxHours: "Period {n}: maximum must be greater than or equal to minimum.",
  startTime: "Period {n}: enter a valid start time.",
  endTime: "Period {n}: enter a valid end time.",
  endAfterStart: "Period {n}: end time must be later than start time.",
  maxExceedsWindow: "Period {n}: maximum hours cannot exceed the {hours}h window.",
  overlap: "Periods {a} and {b} overlap and their minimums cannot both fit.",
};

/** A problem in the host's words, its numbers filled in one pass. */
export function budgetProblemMessage(problem: TimeBudgetProblem): string {
  // Not every problem variant has params; the empty object lets the texts without placeholders
  // take the same path.
  const params: Readonly<Record<string, string | number>> = "params" in problem ? problem.params : {};
  // With a = 1 and b = 2 the overlap text begins "Periods 1 and 2 overlap". Filled-in values are
  // not scanned again, a placeholder without a parameter stays as written, and hasOwn keeps
  // inherited names such as toString from matching.
  return BUDGET_PROBLEM_TEXTS[problem.code].replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.hasOwn(params, name) ? String(params[name]) : whole,
  );
}

/** Shape first, then the shared rules: the first problem is thrown (400) with its message. */
export function checkedBudgetDefinition(op: string, raw: unknown): TimeBudgetDefinition {
  const definition = readDefinition(op, raw);
  // An empty problem list leaves this undefined and the definition passes. When several rules are
  // broken, the order of the list decides which message the caller sees.
  const [problem] = timeBudgetProblems(definition);
  if (problem) throw new HostError(budgetProblemMessage(problem));
  return definition;
}

function checkedDefinition(op: string, req: AnyReq): TimeBudgetDefinition {
  return checkedBudgetDefinition(op, req.raw.definition);
}

/**
 * Archived budgets are found as well, so reading, updating and archiving by id work on them too.
 */
function findBudget(ctx: Ctx, id: string): BudgetRow | undefined {
  return ctx.db.prepare("SELECT * FROM time_budgets WHERE id = ?").get(id) as BudgetRow | undefined;
}

/** Whether a budget by this id exists, archived or not: a Thing may name only such a one. */
export function timeBudgetExists(ctx: Ctx, id: string): boolean {
  return findBudget(ctx, id) !== undefined;
}

/** The budget a Thing counts against, from its budget field; null without one. */
export function thingTimeBudgetId(ctx: Ctx, thingId: string): string | null {
  // Reads the Thing's own row only, not its parent's. A missing row, a stored JSON null, a value
  // that is not a text and a blank text all give null; whether the budget exists is not checked.
  const row = ctx.db
    .prepare("SELECT value_json FROM governed_fields WHERE thing_id = ? AND field_id = ?")
    .get(thingId, F.timeBudgetId) as { value_json: string } | undefined;
  const value = row ? (JSON.parse(row.value_json) as unknown) : null;
  return typeof value === "string" && value.trim() !== "" ? value : null;
}

/**
 * Stores the definition as given, so the caller must pass one that already keeps the rules. One
 * clock reading serves both timestamps, so a new budget has them equal.
 */
export function insertTimeBudget(ctx: Ctx, definition: TimeBudgetDefinition): string {
  const id = crypto.randomUUID();
  const now = ctx.now().toISOString();
  ctx.db
    .prepare(
      `INSERT INTO time_budgets (id, name, total_json, periods_json, created_ts, updated_ts)
       VALUES (?, ?, ?, ?, ?, ?)`,
    )
    .run(id, definition.name, JSON.stringify(definition.total), JSON.stringify(definition.periods), now, now);
  return id;
}

export const timeBudgets: Family = {
  name: "timeBudgets",
  migrations,
  handlers: {
    ListTimeBudgets(req, ctx) {
      const rows = ctx.db
        .prepare(
          `SELECT * FROM time_budgets ${req.bool("include_archived") ? "" : "WHERE archived = 0"} ORDER BY seq`,
        )
        .all() as BudgetRow[];
      return rows.map(toBudget);
    },
    GetTimeBudget(req, ctx) {
      // An unknown id answers null here, whereas updating or archiving one throws not found.
      const row = findBudget(ctx, req.str("budget_id"));
      return row ? toBudget(row) : null;
    },
    CountThingsReferencingTimeBudget(req, ctx) {
      // Field values are stored as JSON text, so the id must be compared in its quoted form: abc
      // is matched as "abc". An id nobody refers to gives 0, whether or not such a budget exists.
      const id = req.str("budget_id");
      // Live Things only: deleted ones and those of a removed collection no longer count.
      const count = ctx.db
        .prepare(
          `SELECT COUNT(*) FROM governed_fields g JOIN things t ON t.id = g.thing_id
           WHERE g.field_id = ? AND g.value_json = ? AND t.deleted_by IS NULL AND t.removed = 0`,
        )
        .pluck()
        .get(F.timeBudgetId, JSON.stringify(id)) as number;
      return { count };
    },
    CreateTimeBudget(req, ctx) {
      // The definition is checked while the arguments are evaluated, so a refused one throws
      // before anything is inserted.
      return { budgetId: insertTimeBudget(ctx, checkedDefinition("CreateTimeBudget", req)) };
    },
    UpdateTimeBudget(req, ctx) {
      const id = req.str("budget_id");
      // Checked before the definition, so an unknown id is reported as not found even when the
      // definition is malformed too.
      if (!findBudget(ctx, id)) throw notFound("Time budget", id);
      const definition = checkedDefinition("UpdateTimeBudget", req);
      // Name, total and periods are replaced whole, not merged: a period left out of the new
      // definition is gone. The archived flag is untouched, so an archived budget stays archived.
      ctx.db
        .prepare(
          "UPDATE time_budgets SET name = ?, total_json = ?, periods_json = ?, updated_ts = ? WHERE id = ?",
        )
        .run(
          definition.name,
          JSON.stringify(definition.total),
          JSON.stringify(definition.periods),
          ctx.now().toISOString(),
          id,
        );
      return null;
    },
    ArchiveTimeBudget(req, ctx) {
      const id = req.str("budget_id");
      // An UPDATE that matches no row succeeds silently, so without this check an unknown id would
      // look archived.
      if (!findBudget(ctx, id)) throw notFound("Time budget", id);
      // Archiving an archived budget changes nothing and is no fault.
      ctx.db.prepare("UPDATE time_budgets SET archived = 1 WHERE id = ?").run(id);
      return null;
    },
  },
  // These definitions go straight to insertTimeBudget without checkedBudgetDefinition, so the
  // literals must keep the rules themselves: weekdays in order, and displayOrder equal to the
  // position in the list.
  seedDemo(ctx) {
    const weekdays = ["monday", "tuesday", "wednesday", "thursday", "friday"];
    const household = insertTimeBudget(ctx, {
      name: "Household",
      total: { type: "unlimited" },
      periods: [
        {
          id: crypto.randomUUID(),
          days: weekdays,
          window: { type: "evening" },
          minimumHours: 0,
          maximumHours: 2,
          displayOrder: 0,
        },
        {
          id: crypto.randomUUID(),
          days: ["saturday", "sunday"],
          window: { type: "any_time" },
          minimumHours: 1,
          maximumHours: 6,
          displayOrder: 1,
        },
      ],
    });
    insertTimeBudget(ctx, {
      name: "Garden weekends",
      total: { type: "fixed", hours: 8 },
      periods: [
        {
          id: crypto.randomUUID(),
          days: ["saturday", "sunday"],
          window: { type: "morning" },
          minimumHours: 1,
          maximumHours: 4,
          displayOrder: 0,
        },
      ],
    });
    // The garden area counts against the household budget; its Things inherit it.
    const garden = ctx.db
      .prepare(
        `SELECT t.id FROM things t JOIN things c ON c.id = t.parent_id
         WHERE c.parent_id = '' AND c.label = 'Home and garden' AND t.label = 'Garden'`,
      )
      .pluck()
      .get() as string | undefined;
    // Without a matching Thing the budgets are still seeded and only this link is skipped. The id
    // is written as JSON text because thingTimeBudgetId parses it and the reference count compares
    // that exact form.
    if (garden)
      ctx.db
        .prepare("INSERT INTO governed_fields (thing_id, field_id, value_json) VALUES (?, ?, ?)")
        .run(garden, F.timeBudgetId, JSON.stringify(household));
  },
};
