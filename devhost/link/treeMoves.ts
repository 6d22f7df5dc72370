// Moves of Things that converge to one tree on every device. Each move (a Thing goes under a parent
// at a clock) is kept in a log with the parent it replaced. A move older than the newest applied one
// undoes the newer ones, is applied, and they are done again; a move that would put a Thing under
// itself or one of its descendants is skipped. Every device thus holds the tree that applying all
// moves in clock order gives, whatever order they arrived in, and no cycle ever forms.

/** A Thing goes under `parent` at clock `hlc` (a creation is a move too). */
export interface Move {
  hlc: string;
  thing: string;
  parent: string;
}

/** A move as the log keeps it: the parent it replaced (null: the Thing was not placed) and whether it was skipped. */
export interface LoggedMove extends Move {
  old: string | null;
  skipped: boolean;
}

/** Where the moves act: the parents of Things and the log. */
export interface TreeStore {
  /** The parent of a Thing ("" for a root), or null when it is not placed. */
  parentOf(thing: string): string | null;
  /** Places a Thing (null: it is taken out of the tree for a moment, during an undo). */
  setParent(thing: string, parent: string | null): void;
  /** Whether the log has this move already. */
  has(move: Move): boolean;
  /** The logged moves that come after `move` in clock order, newest first. */
  movesAfter(move: Move): LoggedMove[];
  /** Keeps a move in the log (replacing the entry of the same clock and Thing). */
  record(entry: LoggedMove): void;
}

/** The clock order of moves: by clock, then by Thing (one write may move several Things). */
export function compareMoves(a: Move, b: Move): number {
  if (a.hlc !== b.hlc) return a.hlc < b.hlc ? -1 : 1;
  return a.thing < b.thing ? -1 : a.thing > b.thing ? 1 : 0;
}

/** Whether putting `thing` under `parent` would close a cycle: `parent` is the Thing or below it. */
export function closesCycle(store: Pick<TreeStore, "parentOf">, thing: string, parent: string): boolean {
  const seen = new Set<string>();
  let at: string | null = parent;
  while (at !== null && at !== "") {
    if (at === thing) return true;
    // A loop that does not pass through `thing` is not this move's doing.
    if (seen.has(at)) return false;
    seen.add(at);
    at = store.parentOf(at);
  }
  return false;
}

function doMove(store: TreeStore, move: Move): LoggedMove {
  const old = store.parentOf(move.thing);
  const skipped = closesCycle(store, move.thing, move.parent);
  if (!skipped) store.setParent(move.thing, move.parent);
  const entry = { hlc: move.hlc, thing: move.thing, parent: move.parent, old, skipped };
  store.record(entry);
  return entry;
}

/**
 * Applies one move in its place in the clock order. Answers "known" for a move the log has,
 * "skipped" when it would close a cycle, else "applied" (even if a newer move of the Thing decides
 * where it stands).
 */
export function applyMove(store: TreeStore, move: Move): "applied" | "skipped" | "known" {
  if (store.has(move)) return "known";
  const later = store.movesAfter(move);
  for (const e of later) if (!e.skipped) store.setParent(e.thing, e.old);
  const entry = doMove(store, move);
  for (let i = later.length - 1; i >= 0; i--) doMove(store, later[i]!);
  return entry.skipped ? "skipped" : "applied";
}

/** A store in memory, for tests and for reasoning: parents in a map, the log in clock order. */
export function memoryTreeStore(initial: Record<string, string> = {}): TreeStore & {
  parents: Map<string, string | null>;
  log: LoggedMove[];
} {
  const parents = new Map<string, string | null>(Object.entries(initial));
  const log: LoggedMove[] = [];
  return {
    parents,
    log,
    parentOf: (thing) => parents.get(thing) ?? null,
    setParent: (thing, parent) => {
      parents.set(thing, parent);
    },
    has: (move) => log.some((e) => compareMoves(e, move) === 0),
    movesAfter: (move) =>
      log
        .filter((e) => compareMoves(e, move) > 0)
        .sort(compareMoves)
        .reverse(),
    record: (entry) => {
      const i = log.findIndex((e) => compareMoves(e, entry) === 0);
      if (i >= 0) log[i] = entry;
      else log.push(entry);
    },
  };
}
