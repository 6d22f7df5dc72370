// Binding the roles of a run: bound roles answer at once, a single role goes to the local install,
// several roles are chosen in the "Assign roles" dialog, one person per role. The bindings are
// merged into the stored ones and sent whole.

import { focusWithoutScroll } from "../core/focusTrap.ts";
import { closeLayer, openLayer } from "../core/layers.ts";
import { peopleTree, reloadPeopleTree } from "../core/peopleTree.ts";
import { getGovernedThing, setFlowGuideRoleBindings } from "../host/definitionRequests.ts";
import type { PeopleTree } from "../host/peopleRequests.ts";
import { translate } from "../localisation/i18n.ts";
import type { GovernedThing } from "./formRecords.ts";
import {
  findConflictingRolePair,
  incompatibleRolePairs,
  launchRoles,
  mergeRoleBindings,
  type RoleBinding,
  readRoleBindings,
  roleBindingsSatisfied,
  STARTER_ROLE,
} from "./roles.ts";

/**
 * The same id opens and closes the layer and prefixes the title and select ids, so two of these
 * dialogs in the page at once would have clashing ids.
 */
const LAYER_ID = "role-binding-dialog";

/**
 * The whole object goes to launchRoles, while the incompatible pairs use the flow guide id alone.
 * A governed that is null or left out is fetched from the host.
 */
export interface LaunchRoleOptions {
  flowGuideId?: string | null;
  activeBoxRoles?: readonly unknown[];
  governed?: GovernedThing | null;
}

/**
 * One person as offered in every select. The key is the option value that leads back to this
 * record, and installIds is never empty once candidatesOf has filtered.
 */
interface Candidate {
  key: string;
  label: string;
  installIds: string[];
}

function candidatesOf(tree: PeopleTree | null): Candidate[] {
  if (!tree) return [];
  // Installs of all personas come first, then the unassigned ones. People without an install are
  // dropped, because a binding with an empty install list does not count as bound.
  return tree.people
    .map((p) => ({
      key: p.id,
      label: p.name,
      installIds: [...p.personas.flatMap((s) => s.installs), ...p.unassignedInstalls].map((i) => i.installId),
    }))
    .filter((c) => c.installIds.length > 0);
}

/** The role-pair message in the order the roles sort. */
export function differentPeopleMessage(a: string, b: string): string {
  // Sorting makes the text independent of argument order: Requester and Approver give "Approver
  // and Requester must be different people." either way round.
  const [x, y] = [a, b].sort();
  return `${x} and ${y} must be different people.`;
}

function chooseInDialog(
  roles: readonly string[],
  existing: readonly RoleBinding[],
  candidates: readonly Candidate[],
  localInstallId: string,
  check: (bindings: RoleBinding[]) => string | null,
): Promise<RoleBinding[] | null> {
  // The promise settles only through finish: with the chosen bindings, or with null when the user
  // cancels or the layer is closed. A problem found by check leaves it pending and the dialog
  // open.
  return new Promise((resolve) => {
    const backdrop = document.createElement("div");
    backdrop.className = "role-binding-backdrop";
    const panel = document.createElement("div");
    panel.className = "role-binding-dialog";
    panel.setAttribute("role", "dialog");
    panel.setAttribute("aria-modal", "true");
    const title = document.createElement("h2");
    title.id = `${LAYER_ID}-title`;
    title.textContent = "Assign roles";
    panel.setAttribute("aria-labelledby", title.id);
    panel.append(title);
    const selects = new Map<string, HTMLSelectElement>();
    // Undefined when no listed person holds the local install. In that case others is the full
    // candidate list and the first role gets no suggestion.
    const mine = candidates.find((c) => c.installIds.includes(localInstallId));
    const others = candidates.filter((c) => c !== mine);
    roles.forEach((role, i) => {
      const row = document.createElement("div");
      row.className = "role-binding-row";
      const select = document.createElement("select");
      select.id = `${LAYER_ID}-${i}`;
      const label = document.createElement("label");
      label.htmlFor = select.id;
      label.textContent = role;
      const none = document.createElement("option");
      none.value = "";
      none.textContent = "—";
      select.append(none);
      for (const c of candidates) {
        const o = document.createElement("option");
        o.value = c.key;
        o.textContent = c.label;
        select.append(o);
      }
      // A stored binding is traced back to a person by its first install only. If nobody listed
      // has that install, holder is undefined and the suggestion by position applies.
      const bound = existing.find((b) => b.role === role && b.candidateInstallIds.length > 0);
      const holder = bound
        ? candidates.find((c) => c.installIds.includes(bound.candidateInstallIds[0]!))
        : null;
      // The first role to the person starting the run, the others to the other people in turn.
      const suggested = holder ?? (i === 0 ? mine : others[(i - 1) % Math.max(1, others.length)]);
      // With two other people, the roles at index 1, 2 and 3 are suggested others 0, 1 and 0.
      // Math.max avoids a remainder by zero when there are no others; the lookup then gives
      // undefined and the dash stays selected.
      select.value = suggested?.key ?? "";
      selects.set(role, select);
      row.append(label, select);
      panel.append(row);
    });
    const error = document.createElement("div");
    error.className = "role-binding-error";
    error.setAttribute("role", "alert");
    const actions = document.createElement("div");
    actions.className = "role-binding-actions";
    const cancel = document.createElement("button");
    cancel.type = "button";
    cancel.className = "form-decision";
    cancel.textContent = translate("common.cancel");
    const assign = document.createElement("button");
    assign.type = "button";
    assign.className = "form-decision form-decision--advance";
    assign.dataset.primaryAction = "true";
    assign.textContent = "Assign roles";
    actions.append(cancel, assign);
    panel.append(error, actions);
    backdrop.append(panel);
    document.body.append(backdrop);
    const finish = (answer: RoleBinding[] | null) => {
      backdrop.remove();
      closeLayer(LAYER_ID);
      resolve(answer);
    };
    cancel.addEventListener("click", () => finish(null));
    assign.addEventListener("click", () => {
      const chosen: RoleBinding[] = [];
      // A role left on the dash matches no candidate and is missing from chosen, so a binding
      // already stored for it survives the merge. A chosen person brings all their installs,
      // copied so that the binding does not share the candidate's array.
      for (const [role, select] of selects) {
        const c = candidates.find((x) => x.key === select.value);
        if (c) chosen.push({ role, candidateInstallIds: [...c.installIds], strategyId: "direct" });
      }
      const problem = check(chosen);
      if (problem) {
        error.textContent = problem;
        return;
      }
      finish(chosen);
    });
    // Closing through the layer counts as cancelling, so the waiting caller gets null instead of
    // hanging.
    openLayer({
      id: LAYER_ID,
      element: backdrop,
      dialog: panel,
      close: () => {
        finish(null);
        return true;
      },
    });
    requestAnimationFrame(() => {
      const first = selects.values().next().value;
      if (first) focusWithoutScroll(first);
    });
  });
}

/** Whether every role of the run is bound after this; binds what it can, asks for the rest. */
export async function ensureLaunchRoleBindings(
  thingId: string,
  definition: { flowGuides?: unknown },
  options: LaunchRoleOptions = {},
): Promise<boolean> {
  const roles = launchRoles(definition, options);
  const pairs = incompatibleRolePairs(definition, options.flowGuideId);
  // The stored bindings read from this record are the base of the later write, so an outdated
  // record passed in would put old bindings back.
  const governed = options.governed ?? ((await getGovernedThing(thingId)) as GovernedThing);
  const existing = readRoleBindings(governed?.fields?.["@roleBindings"]);
  if (roleBindingsSatisfied(roles, existing, pairs)) return true;
  // A failed reload becomes a null tree and ends as false below. Failures of the other two host
  // calls reject to the caller.
  const tree = peopleTree ?? (await reloadPeopleTree().catch(() => null));
  const localInstallId = tree?.localInstallId ?? null;
  if (!localInstallId) return false;
  let chosen: RoleBinding[] | null;
  // An empty role list also lands here and binds STARTER_ROLE to the local install.
  if (roles.length <= 1) {
    chosen = [
      { role: roles[0] ?? STARTER_ROLE, candidateInstallIds: [localInstallId], strategyId: "direct" },
    ];
  } else {
    // The check runs on the merged bindings, not just the picks, so a pick can also clash with a
    // stored binding that the dialog did not change.
    chosen = await chooseInDialog(roles, existing, candidatesOf(tree), localInstallId, (picked) => {
      const merged = mergeRoleBindings(existing, picked);
      const pair = findConflictingRolePair(merged, pairs);
      if (pair) return differentPeopleMessage(pair.a, pair.b);
      if (!roles.every((r) => merged.some((b) => b.role === r && b.candidateInstallIds.length > 0)))
        return "Assign every role before continuing.";
      return null;
    });
  }
  if (!chosen) return false;
  const next = mergeRoleBindings(existing, chosen);
  await setFlowGuideRoleBindings(thingId, next);
  // Computed afresh because the single-role path never went through the dialog's check.
  return roleBindingsSatisfied(roles, next, pairs);
}
