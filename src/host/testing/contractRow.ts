// The shape of one row of the request contract, a leaf both row tables read.

import type { Role } from "../../../protocol/types.ts";
import type { FakeHostOptions } from "./fakeHost.ts";

export type Sent = [Role, Record<string, unknown>];

export interface Row {
  /** The exported function under test. */
  fn: string;
  /** What this call exercises, when a function has several rows. */
  note?: string;
  call: () => unknown;
  /** Answers by operation; operations answered null when left out. */
  answers?: Record<string, unknown>;
  sends: Sent[];
  /** Platform members of the fake client, for the rows that use them. */
  platform?: FakeHostOptions["platform"];
  /** Runs as if inside the native shell. */
  native?: boolean;
  /** Prepares the page and answers the function that undoes it. */
  setup?: () => () => void;
}
