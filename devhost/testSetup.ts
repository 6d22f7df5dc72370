// Runs beside every devhost test file: what a file's hooks started and did not stop (a failed
// beforeAll, a forgotten afterAll) is stopped when the file ends.
import { afterAll } from "vitest";
import { endStartedProcesses } from "./testing.ts";

afterAll(endStartedProcesses);
