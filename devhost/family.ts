// What a family module of the devhost looks like: its schema migrations and one handler per
// operation it answers. The operation names, roles and request keys come from protocol/.
import { join } from "node:path";
import type Database from "better-sqlite3";
import type { Operation, OperationName } from "../protocol/index.ts";
import type { Role, ValueType } from "../protocol/types.ts";

/** A schema step. `id` is unique across all families and never changes once released. */
export interface Migration {
  readonly id: string;
  readonly up: string | ((db: Database.Database) => void);
}

/**
 * The keys of operation `N` whose table type is one of `T`. For a request of no one operation (a
 * helper shared by several handlers) any key name is taken.
 */
type KeyOf<N extends OperationName, T extends ValueType> = OperationName extends N
  ? string
  : {
      [K in keyof Operation<N>["keys"]]: Operation<N>["keys"][K] extends { readonly type: T } ? K : never;
    }[keyof Operation<N>["keys"]] &
      string;

/**
 * The request after validation: accessors for keys the protocol table has already checked. In a
 * handler `Req<"GetTimeBudget">` takes only that operation's keys, each by its table type, so a
 * misspelt key or one read as the wrong type fails to compile.
 */
export class Req<N extends OperationName = OperationName> {
  constructor(
    readonly type: N,
    readonly raw: Readonly<Record<string, unknown>>,
  ) {}
  /** A required text. */
  str(key: KeyOf<N, "string" | "json">): string {
    return this.raw[key] as string;
  }
  /** A nullable or optional text: null when null or left out. */
  strOrNull(key: KeyOf<N, "string" | "json">): string | null {
    const v = this.raw[key];
    return typeof v === "string" ? v : null;
  }
  num(key: KeyOf<N, "number" | "integer">): number {
    return this.raw[key] as number;
  }
  numOrNull(key: KeyOf<N, "number" | "integer">): number | null {
    const v = this.raw[key];
    return typeof v === "number" ? v : null;
  }
  bool(key: KeyOf<N, "boolean">): boolean {
    return this.raw[key] === true;
  }
  /** A boolean that may be null or left out. */
  boolOrNull(key: KeyOf<N, "boolean">): boolean | null {
    const v = this.raw[key];
    return typeof v === "boolean" ? v : null;
  }
  list<T = unknown>(key: KeyOf<N, "array">): T[] {
    const v = this.raw[key];
    return Array.isArray(v) ? (v as T[]) : [];
  }
  /** A `_json` key parsed (already checked to parse); null when null or left out. */
  json(key: KeyOf<N, "json">): unknown {
    const v = this.raw[key];
    return typeof v === "string" ? JSON.parse(v) : null;
  }
  has(key: KeyOf<N, ValueType>): boolean {
    return this.raw[key] !== undefined;
  }
}

/** What a helper shared by handlers of several operations reads of a request: any key name. */
export interface AnyReq {
  readonly type: string;
  readonly raw: Readonly<Record<string, unknown>>;
  str(key: string): string;
  strOrNull(key: string): string | null;
  num(key: string): number;
  numOrNull(key: string): number | null;
  bool(key: string): boolean;
  boolOrNull(key: string): boolean | null;
  list<T = unknown>(key: string): T[];
  json(key: string): unknown;
  has(key: string): boolean;
}

/** The devhost's folders. File paths in requests are accepted only inside `files`. */
export interface Dirs {
  /** The data folder (with --memory, a temporary folder removed on exit). */
  readonly data: string;
  /** The one folder whose files requests may name: `inbox` and `downloads` sit inside it. */
  readonly files: string;
  /** Files a person or a test drops in to be imported by path (photos, QR images). */
  readonly inbox: string;
  /** Where saved photos go. */
  readonly downloads: string;
  /** Failure reports written by EnqueueBugReport (outside `files`: no request reads them). */
  readonly reports: string;
}

/** The folders of a devhost whose data folder is `data`. */
export function dirsUnder(data: string): Dirs {
  const files = join(data, "files");
  return {
    data,
    files,
    inbox: join(files, "inbox"),
    downloads: join(files, "downloads"),
    reports: join(data, "reports"),
  };
}

export interface Ctx {
  readonly db: Database.Database;
  readonly installId: string;
  readonly dirs: Dirs;
  /** The devhost's clock (tests may set it through a test hook). */
  now(): Date;
  /** Queues a host event; it is pushed to the sockets once the request's transaction commits. */
  emit(event: string, payload: unknown): void;
  /**
   * Queues a host event for the pages of the other installs of this devhost (as a relay would
   * deliver it to the other devices), pushed once the transaction commits. Absent where there are
   * no other installs.
   */
  emitToOtherInstalls?(event: string, payload: unknown): void;
  /** The other installs of this devhost with a page open now (what `emitToOtherInstalls` reaches). */
  otherInstallsWithPages?(): string[];
  /** Appends to the domain-event log; answers the new sequence number. */
  recordDomainEvent(eventType: string, thingId: string | null, data?: Record<string, unknown>): number;
  /**
   * Resolves a file path named in a request. Only files inside the devhost's own folders are
   * accepted (the real path, links resolved); anything else fails with a HostError.
   */
  insidePath(path: string): string;
  /**
   * Runs another operation of the protocol inside this request's transaction, validated as a
   * request is. When it fails, what it wrote and the events it queued are undone, and the error is
   * thrown on; the caller's own writes stay.
   */
  dispatch(role: Role, request: Record<string, unknown>): unknown;
}

export type Handler<N extends OperationName = OperationName> = (req: Req<N>, ctx: Ctx) => unknown;

/** An answer already serialised (large lists built as JSON inside SQL); sent as it is. */
export class RawJson {
  constructor(readonly text: string) {}
}

export interface Family {
  readonly name: string;
  readonly migrations: readonly Migration[];
  /** One handler per operation; a name the protocol does not have fails to compile. */
  readonly handlers: { readonly [N in OperationName]?: Handler<N> };
  /** Fills an empty store with demo data (--seed-demo); runs inside one transaction. */
  readonly seedDemo?: (ctx: Ctx) => void;
}

/**
 * A failure answered to the interface: the status and the plain message that becomes the body.
 * Anything else a handler throws answers 500 with a generic message; the stack goes to stderr only.
 */
export class HostError extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
    this.name = "HostError";
  }
}

export const notFound = (what: string, id: string): HostError =>
  new HostError(`${what} not found: ${id}`, 404);
