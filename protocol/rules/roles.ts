// Who may act in a run, the same on both sides: which roles a run needs and when their bindings
// hold, who holds a box, and which boxes publish or withdraw a listing. The page paints its role
// dialog and decisions from these rules and the devhost refuses by them.

export const STARTER_ROLE = "Starter";
export const SYSTEM_ROLE = "System";

export interface RoleBinding {
  role: string;
  candidateInstallIds: string[];
  strategyId: string;
}

export interface RolePair {
  a: string;
  b: string;
}

export interface FlowGuide {
  id?: string;
  roles?: unknown[];
  incompatibleRoles?: unknown[];
}

export interface BoxAssignment {
  role?: string | null;
  offeredInstallIds?: string[] | null;
  allocatedInstallIds?: string[] | null;
}

export interface FormBox {
  id: string;
  label?: string | null;
  role?: string | null;
  assignment?: BoxAssignment | null;
  fields?: unknown[] | null;
  choiceOptions?: unknown[] | null;
  publish?: boolean | null;
  unpublish?: boolean | null;
  triggers?: Array<{ mode?: string; definitionId?: unknown; label?: unknown }> | null;
  alwaysOutCount?: number | null;
  decisions?: Array<{ advances?: boolean; enabled?: boolean }> | null;
}

const trimmed = (v: unknown): string => (typeof v === "string" ? v.trim() : "");

/**
 * The host's own roles: "System" and its kinds ("System (Unpublish)"). No person is ever bound to
 * one, offered one or counted for one.
 */
export function isSystemRole(role: unknown): boolean {
  const r = trimmed(role);
  return r === SYSTEM_ROLE || /^System \(.*\)$/.test(r);
}

function distinctRoles(list: readonly unknown[]): string[] {
  const out: string[] = [];
  for (const raw of list) {
    const role = trimmed(raw);
    if (role !== "" && !isSystemRole(role) && !out.includes(role)) out.push(role);
  }
  return out;
}

function flowGuideOf(definition: { flowGuides?: unknown }, flowGuideId?: string | null): FlowGuide | null {
  const guides = Array.isArray(definition.flowGuides) ? (definition.flowGuides as FlowGuide[]) : [];
  return guides.find((g) => g?.id === flowGuideId) ?? guides[0] ?? null;
}

export function flowGuideRoles(definition: { flowGuides?: unknown }, flowGuideId?: string | null): string[] {
  const roles = distinctRoles(flowGuideOf(definition, flowGuideId)?.roles ?? []);
  return roles.length > 0 ? roles : [STARTER_ROLE];
}

export function incompatibleRolePairs(
  definition: { flowGuides?: unknown },
  flowGuideId?: string | null,
): RolePair[] {
  const pairs: RolePair[] = [];
  for (const raw of flowGuideOf(definition, flowGuideId)?.incompatibleRoles ?? []) {
    const p = (raw ?? {}) as { a?: unknown; b?: unknown };
    const a = trimmed(p.a);
    const b = trimmed(p.b);
    if (a !== "" && b !== "" && a !== b) pairs.push({ a, b });
  }
  return pairs;
}

export function boxRoles(boxes: ReadonlyArray<{ role?: string | null } | null>): string[] {
  return distinctRoles(boxes.map((b) => b?.role));
}

export function launchRoles(
  definition: { flowGuides?: unknown },
  options: { flowGuideId?: string | null; activeBoxRoles?: readonly unknown[] } = {},
): string[] {
  const roles = flowGuideRoles(definition, options.flowGuideId);
  for (const role of distinctRoles(options.activeBoxRoles ?? [])) if (!roles.includes(role)) roles.push(role);
  return roles;
}

export function everyRoleBound(roles: readonly string[], bindings: readonly RoleBinding[]): boolean {
  return roles.every((role) => bindings.some((b) => b.role === role && b.candidateInstallIds.length > 0));
}

export function orderedRolePair(a: string, b: string): [string, string] {
  const x = a.trim();
  const y = b.trim();
  return x <= y ? [x, y] : [y, x];
}

export function rolesIncompatible(pairs: readonly RolePair[], a: string, b: string): boolean {
  const [x, y] = orderedRolePair(a, b);
  if (x === "" || y === "" || x === y) return false;
  return pairs.some((p) => {
    const [pa, pb] = orderedRolePair(p.a, p.b);
    return pa === x && pb === y;
  });
}

/** The first incompatible pair whose two roles share a candidate install, or null. */
export function findConflictingRolePair(
  bindings: readonly RoleBinding[],
  pairs: readonly RolePair[],
): RolePair | null {
  const holders = (role: string) =>
    new Set(bindings.filter((b) => b.role === role).flatMap((b) => b.candidateInstallIds));
  for (const pair of pairs) {
    const a = holders(pair.a);
    for (const id of holders(pair.b)) if (a.has(id)) return pair;
  }
  return null;
}

export function roleBindingsSatisfied(
  roles: readonly string[],
  bindings: readonly RoleBinding[],
  pairs: readonly RolePair[] = [],
): boolean {
  return everyRoleBound(roles, bindings) && findConflictingRolePair(bindings, pairs) === null;
}

export function singleRoleBinding(role: string, installId: string): RoleBinding[] {
  return [{ role, candidateInstallIds: [installId], strategyId: "direct" }];
}

/** Bindings as stored under "@roleBindings": malformed entries skipped, blank ids dropped. */
export function readRoleBindings(value: unknown): RoleBinding[] {
  if (!Array.isArray(value)) return [];
  const out: RoleBinding[] = [];
  for (const raw of value) {
    if (typeof raw !== "object" || raw === null) continue;
    const r = raw as { role?: unknown; candidateInstallIds?: unknown; strategyId?: unknown };
    const role = trimmed(r.role);
    if (role === "") continue;
    const ids = Array.isArray(r.candidateInstallIds)
      ? r.candidateInstallIds.filter((id): id is string => typeof id === "string" && id.trim() !== "")
      : [];
    out.push({ role, candidateInstallIds: ids, strategyId: trimmed(r.strategyId) || "direct" });
  }
  return out;
}

/**
 * The complete list to write when some roles are (re)bound: the given roles replaced, every other
 * role's binding kept. The host stores the list whole, so sending only the new roles would unbind
 * the others.
 */
export function mergeRoleBindings(
  existing: readonly RoleBinding[],
  changes: readonly RoleBinding[],
): RoleBinding[] {
  const changed = new Set(changes.map((c) => c.role.trim()));
  return [...existing.filter((b) => !changed.has(b.role.trim())), ...changes];
}

export function installHoldsAssignment(assignment: BoxAssignment, installId: string): boolean {
  const allocated = assignment.allocatedInstallIds ?? [];
  if (allocated.length > 0) return allocated.includes(installId);
  return (assignment.offeredInstallIds ?? []).includes(installId);
}

/** A box without a role is everyone's; a System box is nobody's. */
export function boxAssignedToInstall(box: FormBox, localInstallId: string | null): boolean {
  const role = trimmed(box.role) || trimmed(box.assignment?.role);
  if (role === "" && !box.assignment) return true;
  if (isSystemRole(role)) return false;
  if (!localInstallId) return false;
  return installHoldsAssignment(box.assignment ?? {}, localInstallId);
}

const startsWord = (text: string, word: string) => text === word || text.startsWith(`${word} `);

export function isUnpublishBox(box: FormBox): boolean {
  if (box.unpublish === true) return true;
  if (box.publish === true) return false;
  if (startsWord(trimmed(box.label).toLowerCase(), "unpublish")) return true;
  return trimmed(box.role) === "System (Unpublish)";
}

export function isPublishBox(box: FormBox): boolean {
  if (isUnpublishBox(box)) return false;
  const label = trimmed(box.label).toLowerCase();
  if (startsWord(label, "edit") || startsWord(label, "details")) return false;
  if (box.publish === true || box.publish === false) return box.publish;
  return startsWord(label, "publish");
}
