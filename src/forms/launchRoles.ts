// Making sure a run's launch roles are bound before it starts: the local person alone for one
// role, the one known counterpart for two roles that must differ, otherwise the "Assign roles"
// dialog. The host keeps the bindings; nothing is kept here between calls.

import {
  findConflictingRolePair,
  incompatibleRolePairs,
  launchRoles,
  type RoleBinding,
  type RolePair,
  readRoleBindings,
  roleBindingsSatisfied,
  rolesIncompatible,
  STARTER_ROLE,
  singleRoleBinding,
} from "../../protocol/rules/roles.ts";
import { mergePersonCandidates, type PersonCandidate, peopleTreeCandidates } from "../core/mentions.ts";
import { peopleTree, reloadPeopleTree } from "../core/peopleTree.ts";
import { createSheet, sheetButton } from "../core/sheets.ts";
import { getGovernedThing, setFlowGuideRoleBindings } from "../host/definitionRequests.ts";
import type { PeopleTree } from "../host/peopleRequests.ts";
import { translate } from "../localisation/i18n.ts";
import { createOptionSelect } from "./optionSelect.ts";

export interface EnsureLaunchRoleBindingsOptions {
  /**
   * When given, it is used as it stands and the Thing is not read from the host.
   */
  governed?: { fields?: unknown } | null;
  flowGuideId?: string | null;
  activeBoxRoles?: readonly unknown[];
  /**
   * Role to install id. An entry preselects a person in the dialog, and its install also counts as
   * a possible peer for the automatic pair.
   */
  suggestedInstallByRole?: Record<string, string>;
  /**
   * Offered in the dialog after the people of the tree; their installs count as possible peers
   * too.
   */
  extraCandidates?: readonly PersonCandidate[];
}

/**
 * What the dialog needs to be drawn and answered. The starter role gets a fixed card instead of a
 * select, because it is bound to localInstallId whatever else is chosen.
 */
export interface AssignRolesDialogInput {
  roles: readonly string[];
  starterRole: string;
  localInstallId: string;
  tree: PeopleTree | null;
  pairs: readonly RolePair[];
  suggestedInstallByRole: Record<string, string>;
  extraCandidates: readonly PersonCandidate[];
}

/**
 * Keeps the given array itself, so a caller that passes a candidate's list copies it first.
 */
const direct = (role: string, installIds: string[]): RoleBinding => ({
  role,
  candidateInstallIds: installIds,
  strategyId: "direct",
});

/**
 * Falls back to the first role, then to the standard starter role, so the result is a role name
 * even for an empty list.
 */
export function starterRoleOf(roles: readonly string[]): string {
  return roles.includes(STARTER_ROLE) ? STARTER_ROLE : (roles[0] ?? STARTER_ROLE);
}

/** The pair that needs no question: two roles that must differ, and exactly one other person. */
export function proposeAutoRolePair(
  roles: readonly string[],
  starterRole: string,
  localInstallId: string,
  pairs: readonly RolePair[],
  peerInstallId: string | null,
): RoleBinding[] | null {
  if (roles.length !== 2) return null;
  // Finds nothing when both entries are the starter role, and then there is no pair to propose.
  const other = roles.find((r) => r !== starterRole);
  if (!other || !rolesIncompatible(pairs, starterRole, other)) return null;
  // A blank peer counts as none. The local install is refused as well, since one install in both
  // roles would break the very rule that makes the pair automatic.
  const peer = peerInstallId?.trim() ?? "";
  if (peer === "" || peer === localInstallId) return null;
  return [direct(starterRole, [localInstallId]), direct(other, [peer])];
}

/** The dialog's candidates: the tree's, then extra ones whose installs are not all there yet. */
export function assignRoleCandidates(
  tree: PeopleTree | null,
  extra: readonly PersonCandidate[],
): PersonCandidate[] {
  return mergePersonCandidates(peopleTreeCandidates(tree), extra);
}

/** What the dialog offers for one role, and whether that role blocks Continue. */
export function roleOptions(
  role: string,
  input: Pick<AssignRolesDialogInput, "starterRole" | "localInstallId" | "pairs">,
  candidates: readonly PersonCandidate[],
): { incompatible: boolean; options: PersonCandidate[] } {
  // Compares the role with the starter role alone. Two other roles that exclude each other still
  // offer the same people here; that clash is found by assignRolesResult once the choices are
  // made.
  const incompatible = rolesIncompatible(input.pairs, input.starterRole, role);
  // One shared install is enough to leave a candidate out, so the local person cannot take the
  // role through a second device.
  const options = incompatible
    ? candidates.filter((c) => !c.installIds.includes(input.localInstallId))
    : [...candidates];
  return { incompatible, options };
}

/**
 * The dialog's answer for the choices made: an error line, or the bindings (the starter role
 * bound to the local install, each other role to its chosen person's installs).
 */
export function assignRolesResult(
  input: Pick<AssignRolesDialogInput, "roles" | "starterRole" | "localInstallId" | "pairs">,
  chosen: ReadonlyMap<string, PersonCandidate>,
): { error: string } | { bindings: RoleBinding[] } {
  const others = input.roles.filter((r) => r !== input.starterRole);
  // Reports the first unfilled role in the order of input.roles. With Accepter chosen and Witness
  // not, the error names Witness, and no conflict is looked for yet.
  const missing = others.find((r) => !chosen.has(r));
  if (missing !== undefined) return { error: translate("roles.assignSomeoneTo", { role: missing }) };
  // The installs are copied, so changing a binding later leaves the candidate in the dialog's list
  // as it was.
  const bindings = [
    direct(input.starterRole, [input.localInstallId]),
    ...others.map((r) => direct(r, [...(chosen.get(r)?.installIds ?? [])])),
  ];
  // Looks at the finished bindings, the starter's included, and so covers pairs between any two
  // roles.
  const conflict = findConflictingRolePair(bindings, input.pairs);
  if (conflict) return { error: differentPeopleMessage(conflict.a, conflict.b) };
  return { bindings };
}

/** The role-pair message in the order the roles sort; before a start or a step when one is named. */
export function differentPeopleMessage(a: string, b: string, before?: "start" | "continue"): string {
  // Sorting gives one wording whichever way round the pair is stored: Starter and Accepter always
  // read as Accepter, then Starter.
  const [x = "", y = ""] = [a, b].sort();
  const key =
    before === "start"
      ? "form.rolesDifferToStart"
      : before === "continue"
        ? "form.rolesDifferToContinue"
        : "form.rolesDiffer";
  return translate(key, { a: x, b: y });
}

const LAYER_ID = "launch-role-assign";

/**
 * Resolves once: with the bindings when Continue is accepted, or with null when the sheet is
 * dismissed, which the Close button also does. Nothing is written to the host here.
 */
export function openAssignRolesDialog(input: AssignRolesDialogInput): Promise<RoleBinding[] | null> {
  return new Promise((resolve) => {
    const candidates = assignRoleCandidates(input.tree, input.extraCandidates);
    // The current choice per role, filled by preselection and by the change listeners and read
    // when Continue is pressed. A role without an entry is one still to be assigned.
    const chosen = new Map<string, PersonCandidate>();
    let settled = false;

    const sheet = createSheet({
      id: LAYER_ID,
      overlayClass: "launch-role-assign-backdrop definition-form-modal-backdrop",
      dialogClass: "launch-role-assign-dialog",
      look: "centre",
      title: {
        className: "launch-role-assign-title",
        text: translate("form.assignRoles"),
        id: "launch-role-assign-title",
      },
      // finish is declared further down, so it is wrapped in an arrow function and looked up only
      // on dismissal. Passing it directly would fail, because the constant does not exist yet at
      // this point.
      onDismiss: () => finish(null),
    });
    const { dialog } = sheet;
    const explain = document.createElement("p");
    explain.className = "launch-role-assign-explain";
    const pairText = input.pairs.map((p) => `${p.a} ≠ ${p.b}`).join(", ");
    const explainText = translate("roles.explain", { role: input.starterRole });
    explain.textContent =
      input.pairs.length > 0
        ? `${explainText} ${translate("roles.separation", { pairs: pairText })}`
        : explainText;
    dialog.append(explain);

    const starterCard = document.createElement("div");
    starterCard.className = "launch-role-assign-card";
    const starterName = document.createElement("strong");
    starterName.textContent = input.starterRole;
    const you = document.createElement("span");
    you.textContent = translate("roles.you");
    starterCard.append(starterName, " ", you);
    dialog.append(starterCard);

    const error = document.createElement("p");
    error.className = "launch-role-assign-error";
    error.setAttribute("role", "alert");
    // Set when a role that must differ from the starter has nobody to offer, and never reset: no
    // choice in this dialog could fill that role.
    let blocked = false;

    for (const role of input.roles) {
      if (role === input.starterRole) continue;
      const { incompatible, options } = roleOptions(role, input, candidates);
      // A compatible role without options does not block. Continue stays enabled there and answers
      // with the message about the missing role.
      if (incompatible && options.length === 0) {
        blocked = true;
        const notice = document.createElement("p");
        notice.className = "launch-role-assign-notice";
        notice.textContent = translate("roles.noneAvailableFor", { role, starter: input.starterRole });
        dialog.append(notice);
      }
      const card = document.createElement("div");
      card.className = "launch-role-assign-card";
      const caption = document.createElement("span");
      caption.className = "launch-role-assign-caption";
      caption.textContent = incompatible
        ? translate("roles.mustDiffer", { role, starter: input.starterRole })
        : role;
      const suggestion = input.suggestedInstallByRole[role]?.trim() ?? "";
      // Searched among the filtered options, so a suggestion that points at the local person is
      // not preselected for a role that must differ. An unknown install simply leaves the select
      // blank.
      const preselected = suggestion ? options.find((c) => c.installIds.includes(suggestion)) : undefined;
      if (preselected) chosen.set(role, preselected);
      const select = createOptionSelect({
        options: options.map((c) => ({
          value: c.key,
          label: c.subtitle ? `${c.label} (${c.subtitle})` : c.label,
        })),
        current: preselected?.key ?? "",
        blankLabel: translate(options.length === 0 ? "roles.noPeople" : "roles.choosePerson"),
        title: role,
        ariaLabel: role,
      });
      select.el.setAttribute("data-role", role);
      select.trigger.title = role;
      // The blank entry matches no option, so the role's earlier choice is removed and Continue
      // asks for it again. The old error is cleared because it may no longer be true.
      select.el.addEventListener("change", () => {
        const c = options.find((o) => o.key === select.read());
        if (c) chosen.set(role, c);
        else chosen.delete(role);
        error.textContent = "";
      });
      card.append(caption, select.el);
      dialog.append(card);
    }

    const buttons = document.createElement("div");
    buttons.className = "launch-role-assign-buttons";
    const closeBtn = sheetButton({
      className: "btn",
      text: translate("app.close"),
      onClick: () => sheet.dismiss(),
    });
    const continueBtn = sheetButton({
      className: "btn btn-primary",
      text: translate("common.continuePlain"),
    });
    continueBtn.setAttribute("data-primary-action", "true");
    continueBtn.disabled = blocked;
    buttons.append(closeBtn, continueBtn);
    dialog.append(error, buttons);

    // The flag is set before the sheet closes, so a dismissal reported during closing cannot
    // settle the dialog a second time. The first outcome stands.
    const finish = (result: RoleBinding[] | null) => {
      if (settled) return;
      settled = true;
      sheet.close();
      resolve(result);
    };
    // An error leaves the sheet open with the choices kept, so the person can correct them and
    // press again.
    continueBtn.addEventListener("click", () => {
      const r = assignRolesResult(input, chosen);
      if ("error" in r) error.textContent = r.error;
      else finish(r.bindings);
    });
    // Focus starts on Close when Continue is disabled, since a disabled button cannot take it.
    sheet.open({ initialFocus: blocked ? closeBtn : continueBtn });
  });
}

/** The pair that needs no question for the people offered, when it binds every role. */
function plainRolePair(
  roles: readonly string[],
  starterRole: string,
  localInstallId: string,
  pairs: readonly RolePair[],
  options: EnsureLaunchRoleBindingsOptions,
): RoleBinding[] | null {
  // Collects distinct installs, not people. A suggestion of sam-1 and a candidate with sam-1 make
  // one peer, but a candidate with sam-1 and sam-2 makes two, and then the dialog asks.
  const peers = new Set<string>();
  for (const id of [
    ...Object.values(options.suggestedInstallByRole ?? {}),
    ...(options.extraCandidates ?? []).flatMap((c) => c.installIds),
  ]) {
    const t = id.trim();
    if (t !== "" && t !== localInstallId) peers.add(t);
  }
  const auto = proposeAutoRolePair(
    roles,
    starterRole,
    localInstallId,
    pairs,
    peers.size === 1 ? ([...peers][0] as string) : null,
  );
  // The proposal is checked by the same rule that later judges stored bindings, so a pair that
  // would not count as satisfied leads to the dialog instead.
  return auto && roleBindingsSatisfied(roles, auto, pairs) ? auto : null;
}

/** The dialog, with the current holders of the other roles suggested; null when cancelled. */
async function askRoleBindings(
  roles: readonly string[],
  starterRole: string,
  localInstallId: string,
  pairs: readonly RolePair[],
  current: readonly RoleBinding[],
  tree: PeopleTree | null,
  options: EnsureLaunchRoleBindingsOptions,
): Promise<RoleBinding[] | null> {
  // Copied because entries are added below, and the caller's record must not change.
  const suggested: Record<string, string> = { ...(options.suggestedInstallByRole ?? {}) };
  for (const b of current) {
    // A suggestion from the caller goes before the current holder. The starter role needs none, as
    // it is not chosen in the dialog.
    if (b.role === starterRole || suggested[b.role]) continue;
    // The local install is passed over, so the suggestion is another holder or none at all.
    const first = b.candidateInstallIds.find((id) => id.trim() !== "" && id !== localInstallId);
    if (first) suggested[b.role] = first;
  }
  const result = await openAssignRolesDialog({
    roles,
    starterRole,
    localInstallId,
    tree,
    pairs,
    suggestedInstallByRole: suggested,
    extraCandidates: options.extraCandidates ?? [],
  });
  // Cancelling and an answer that does not satisfy the roles both give null, so callers treat them
  // alike and start nothing.
  if (!result || !roleBindingsSatisfied(roles, result, pairs)) return null;
  return result;
}

/** Several roles: the automatic pair when it needs no question, else the dialog. */
export async function resolveLaunchRoleBindings(
  thingId: string,
  roles: readonly string[],
  starterRole: string,
  localInstallId: string,
  pairs: readonly RolePair[],
  current: readonly RoleBinding[],
  tree: PeopleTree | null,
  options: EnsureLaunchRoleBindingsOptions = {},
): Promise<"auto-applied" | RoleBinding[] | null> {
  const auto = plainRolePair(roles, starterRole, localInstallId, pairs, options);
  if (auto) {
    // Only the automatic pair is written here. The returned word tells the caller not to write
    // again, whereas bindings from the dialog come back unwritten and are the caller's to store.
    await setFlowGuideRoleBindings(thingId, auto);
    return "auto-applied";
  }
  return askRoleBindings(roles, starterRole, localInstallId, pairs, current, tree, options);
}

/**
 * The launch bindings for a run that does not exist yet, asked as `ensureLaunchRoleBindings`
 * would ask them and written nowhere: null when the person cancelled or no local install is known.
 */
export async function chooseLaunchRoleBindings(
  definition: { flowGuides?: unknown },
  tree: PeopleTree | null,
  options: EnsureLaunchRoleBindingsOptions = {},
): Promise<RoleBinding[] | null> {
  // Uses the given tree as it is and does not reload it, unlike ensureLaunchRoleBindings, so the
  // caller passes a tree that already knows the local install.
  const me = tree?.localInstallId ?? "";
  if (!me) return null;
  const roles = launchRoles(definition, {
    flowGuideId: options.flowGuideId ?? null,
    activeBoxRoles: options.activeBoxRoles ?? [],
  });
  const pairs = incompatibleRolePairs(definition, options.flowGuideId ?? null);
  const starter = starterRoleOf(roles);
  // Also covers a definition without launch roles: the local install is then bound to the standard
  // starter role.
  if (roles.length <= 1) return [direct(starter, [me])];
  // The dialog opens only when no plain pair is found. The list of current holders is empty
  // because a run that does not exist yet has none.
  return (
    plainRolePair(roles, starter, me, pairs, options) ??
    (await askRoleBindings(roles, starter, me, pairs, [], tree, options))
  );
}

/** True when the Thing's launch roles are bound without conflict afterwards. */
export async function ensureLaunchRoleBindings(
  thingId: string,
  definition: { flowGuides?: unknown },
  options: EnsureLaunchRoleBindingsOptions = {},
): Promise<boolean> {
  // The host is asked only when the caller brings no Thing. If it has none either, the answer is
  // false and no dialog opens.
  const governed =
    options.governed ?? ((await getGovernedThing(thingId)) as { fields?: unknown } | null | undefined);
  if (!governed) return false;
  const roles = launchRoles(definition, {
    flowGuideId: options.flowGuideId ?? null,
    activeBoxRoles: options.activeBoxRoles ?? [],
  });
  const pairs = incompatibleRolePairs(definition, options.flowGuideId ?? null);
  const fields = (governed.fields ?? {}) as Record<string, unknown>;
  const current = readRoleBindings(fields["@roleBindings"]);
  // Bindings that already hold are left alone, so calling this again for the same run neither asks
  // nor writes.
  if (roleBindingsSatisfied(roles, current, pairs)) return true;
  // The shared tree may not be loaded yet or may lack the local install; only then is it fetched
  // again, and once.
  let tree = peopleTree;
  if (!tree?.localInstallId) tree = await reloadPeopleTree();
  const me = tree?.localInstallId ?? "";
  if (!me) {
    console.warn("[launch-role-bindings] no localInstallId; skipping");
    return false;
  }
  const starter = starterRoleOf(roles);
  let bindings: RoleBinding[];
  // One role or none needs no question, since the local person takes it alone.
  if (roles.length <= 1) bindings = singleRoleBinding(starter, me);
  else {
    const r = await resolveLaunchRoleBindings(thingId, roles, starter, me, pairs, current, tree, options);
    // The pair has been stored already, so returning here avoids a second write.
    if (r === "auto-applied") return true;
    // Nothing was written, so the Thing keeps the bindings it had.
    if (r === null) return false;
    bindings = r;
  }
  // Awaited, so true is not returned before the host call has finished; if that call rejects, so
  // does this function.
  await setFlowGuideRoleBindings(thingId, bindings);
  // Judges the bindings just sent instead of reading the Thing again. Those from the dialog passed
  // the same check in askRoleBindings, so this matters mainly for the single-role case.
  return roleBindingsSatisfied(roles, bindings, pairs);
}
