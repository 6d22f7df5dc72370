// Refuses a request the protocol tables do not accept, with the first fault as the message (it names
// the operation and the key). The rules themselves live in protocol/check.ts, shared with the fake host.
import { requestProblems } from "../protocol/check.ts";
import { OPERATIONS } from "../protocol/index.ts";
import type { OperationSpec, Role } from "../protocol/types.ts";
import { HostError } from "./family.ts";

/** Validates `body` as a request sent with `role`; answers its table entry. */
export function validateRequest(body: unknown, role: Role): OperationSpec {
  const problems = requestProblems(role, body);
  if (problems.length > 0) throw new HostError(problems[0]!);
  return OPERATIONS.get((body as { type: string }).type)!;
}
