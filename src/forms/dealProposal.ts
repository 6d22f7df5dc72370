// Proposing a deal from a relationship chat: the deal's two roles are chosen (the proposer and the
// other side) and its form opens in a modal. Only when the terms are proposed is the deal made from
// the chat's listing context, its roles bound, and the proposal announced in the chat, attached to it.

import type { ContactConsent } from "../../protocol/records.ts";
import type { RoleBinding } from "../../protocol/rules/roles.ts";
import { contactRequestName } from "../core/chatState.ts";
import { showCommandToast } from "../core/commandFeedback.ts";
import { loadThingDefinition } from "../core/definitions.ts";
import { chatProposeBtn } from "../core/elements.ts";
import { type PersonCandidate, publicInteractionCandidates } from "../core/mentions.ts";
import { peopleTree, reloadPeopleTree } from "../core/peopleTree.ts";
import { isCoordinationThingsCollection } from "../core/relationships.ts";
import { createSheet } from "../core/sheets.ts";
import { uiState } from "../core/uiState.ts";
import { sendChatForThing } from "../host/chatRequests.ts";
import { getContactConsent } from "../host/contactRequests.ts";
import {
  ECONOMIC_DEAL_DEFINITION_ID,
  getGovernedThing,
  proposeEconomicDeal,
  setFlowGuideRoleBindings,
} from "../host/definitionRequests.ts";
import { failureMessage } from "../host/hostTypes.ts";
import type { PeopleTree } from "../host/peopleRequests.ts";
import { getRoomMessages } from "../host/planRequests.ts";
import { attachMessageToThing, getThingMessages, getThings } from "../host/thingRequests.ts";
import { translate } from "../localisation/i18n.ts";
import { mountDefinitionForm } from "./definitionForm.ts";
import { chooseLaunchRoleBindings } from "./launchRoles.ts";
import { refreshProcessChatCard, topicHasOpenProcessOfDefinition } from "./processCard.ts";
import { formatDealTermsQuantity } from "./stockQuantities.ts";

const LAYER_ID = "deal-proposal-modal";
/**
 * Shared by the whole module so that one proposal modal is open at a time. Opening sets it and
 * closing clears it; if it stayed set, later proposals would be ignored.
 */
let dealProposalModalOpen = false;

const text = (v: unknown): string => (typeof v === "string" ? v.trim() : "");

/**
 * Looks for a part of the id, so the stamp matches whatever prefix or version surrounds it.
 * Anything that is not a string is no match.
 */
export function isListingContextStamp(stamp: unknown): boolean {
  return typeof stamp === "string" && stamp.includes("listing-context");
}

/**
 * A failed request reads as no consent. Callers then lose the listing id or the counterpart it
 * would have given, but the proposal can still go on.
 */
async function consentOf(conversationId: string): Promise<ContactConsent | null> {
  try {
    const answer = (await getContactConsent(conversationId)) as { consent?: ContactConsent | null } | null;
    return answer?.consent ?? null;
  } catch {
    return null;
  }
}

/**
 * A Thing that cannot be read gives null, so in the searches below it simply does not match and
 * the search moves on.
 */
async function governedOf(
  thingId: string,
): Promise<{ definitionId?: unknown; fields?: Record<string, unknown> } | null> {
  try {
    return (await getGovernedThing(thingId)) as {
      definitionId?: unknown;
      fields?: Record<string, unknown>;
    } | null;
  } catch {
    return null;
  }
}

/**
 * Tries three sources in order: the chat's current topic if it is a listing context, then the
 * child whose listingId equals the consent's, then the oldest listing context in the conversation.
 * Null means that there is none.
 */
export async function resolveListingContextThingId(conversationId: string): Promise<string | null> {
  const topic = text(uiState.chatTopicThingId);
  if (topic !== "" && topic !== conversationId) {
    const g = await governedOf(topic);
    if (isListingContextStamp(g?.definitionId)) return topic;
  }
  // A failed listing counts as no children, so the function answers null instead of throwing.
  const children = (await getThings(conversationId).catch(() => [])).filter((c) =>
    isListingContextStamp(c.thing_type_version),
  );
  if (children.length === 0) return null;
  const listingId = text((await consentOf(conversationId))?.listingId);
  // With several listing contexts in one conversation, the consent tells which listing the contact
  // is about. The children are read one by one and the search stops at the first match.
  if (listingId !== "") {
    for (const child of children) {
      const g = await governedOf(child.id);
      if (text(g?.fields?.listingId) === listingId) return child.id;
    }
  }
  // Copied before sorting, as sort works in place. The timestamps are compared as text, which
  // gives time order for ISO strings of one format; a missing one counts as "" and comes first.
  const oldest = [...children].sort((a, b) =>
    String(a.created_ts ?? "") < String(b.created_ts ?? "") ? -1 : 1,
  );
  return oldest[0]?.id ?? null;
}

export function shouldShowProposeFromChat(): boolean {
  const id = uiState.chatConversationId;
  return uiState.chatView === "thread" && !!id && isCoordinationThingsCollection(id);
}

/**
 * The local test comes first, so the lookup of open deals runs only for an open thread of a
 * coordination collection.
 */
export async function shouldShowProposeFromChatAsync(): Promise<boolean> {
  if (!shouldShowProposeFromChat()) return false;
  return !(await topicHasOpenProcessOfDefinition(ECONOMIC_DEAL_DEFINITION_ID));
}

/** The chat footer's "Propose…" button follows the open thread: hidden once a deal runs there. */
export async function refreshProposeButton(): Promise<void> {
  const conversation = uiState.chatConversationId;
  // If the check fails the button is hidden, not left as it was.
  const show = await shouldShowProposeFromChatAsync().catch(() => false);
  // The user may have changed chats during the await. A late answer then belongs to the earlier
  // conversation and must not set the button for the current one.
  if (uiState.chatConversationId !== conversation) return;
  chatProposeBtn.hidden = !show;
}

/**
 * The title line is always present, and each leg and the note add a line only when they have text:
 * two readable legs and a note make four lines, while fields of null give the title alone.
 */
export function formatDealProposalChatText(fields: Record<string, unknown> | null | undefined): string {
  const lines = [translate("chat.dealProposalTitle")];
  const give = formatDealTermsQuantity(fields?.giveLeg);
  if (give) lines.push(translate("chat.dealProposalGive", { terms: give }));
  const get = formatDealTermsQuantity(fields?.getLeg);
  if (get) lines.push(translate("chat.dealProposalGet", { terms: get }));
  const note = text(fields?.proposeNote);
  if (note) lines.push(note);
  return lines.join("\n");
}

/**
 * The message is sent first because attaching it needs the id from the answer. A failure to send
 * or attach goes to the caller, and then neither the card nor the button is refreshed.
 */
export async function announceDealProposalInChat(
  conversationId: string,
  dealThingId: string,
  fields: Record<string, unknown> | null | undefined,
): Promise<void> {
  const answer = (await sendChatForThing(formatDealProposalChatText(fields), conversationId)) as {
    messageId?: unknown;
  } | null;
  const messageId = text(answer?.messageId);
  // Without an id there is nothing to attach, but the message has been sent, so the refreshes
  // still run.
  if (messageId !== "") await attachMessageToThing(messageId, dealThingId);
  // The card above the thread and this button are the forms' own: they follow here, not through chat.
  await refreshProcessChatCard();
  await refreshProposeButton();
}

/** The people offered for the deal's other role, each install offered once. */
export async function collectDealCandidates(
  conversationId: string,
  listingContextId: string,
  localInstallId: string,
  tree: PeopleTree | null,
  consent: ContactConsent | null,
): Promise<PersonCandidate[]> {
  // Starting with the local install keeps the user from being offered as their own counterpart.
  const offered = new Set<string>([localInstallId]);
  const out: PersonCandidate[] = [];
  const offer = (c: PersonCandidate) => {
    const ids = c.installIds.map((id) => id.trim()).filter((id) => id !== "");
    // A candidate is skipped when all its installs were offered before. One with at least one new
    // install goes in with its full list: after ["a"], a candidate with ["a", "b"] is still added.
    if (ids.length === 0 || ids.every((id) => offered.has(id))) return;
    for (const id of ids) offered.add(id);
    out.push({ ...c, installIds: ids });
  };
  // The order of sources decides who keeps the entry for an install: people from the tree first,
  // then the consent's counterpart, then chat writers. A person known by name is thus not replaced
  // by the general chat label.
  for (const candidate of publicInteractionCandidates(tree, localInstallId)) offer(candidate);
  const counterpart = text(consent?.counterpartyInstallId);
  if (consent && counterpart !== "" && counterpart !== localInstallId) {
    // The role in the consent is the local user's own, so when it is "publisher" the counterpart
    // is the one who made the request, and otherwise the listing's publisher.
    const publisher = consent.role === "publisher";
    offer({
      key: `consent:${counterpart}`,
      label: publisher
        ? (contactRequestName(consent) ?? translate("deal.chatRequester"))
        : translate("deal.listingPublisher"),
      subtitle:
        text(consent.listingSubjectHint) ||
        translate(publisher ? "contact.genericRequestTitle" : "deal.publicListingContact"),
      installIds: [counterpart],
      avatarSeed: counterpart,
      avatarOptionsJson: null,
    });
  }
  // The room's messages are the conversation's; the listing context is a Thing in it, whose own
  // messages are its attached ones (asking the room query of a Thing is refused).
  const rooms = [getRoomMessages(conversationId).catch(() => [])];
  // When the context is the conversation itself, its messages are already covered. Each request
  // catches its own failure, so one that fails still leaves the writers found by the other.
  if (listingContextId !== conversationId) rooms.push(getThingMessages(listingContextId).catch(() => []));
  // The requests run together, but Promise.all keeps their order, so writers in the room come
  // before those on the listing context, as with "sam" before "kim" in the test.
  for (const messages of await Promise.all(rooms)) {
    for (const m of messages) {
      const from = text(m.from);
      // The isMine mark is tested as well as the install id, so one's own messages are skipped
      // even when they carry a different id.
      if (from === "" || offered.has(from) || m.isMine === true) continue;
      offer({
        key: `chat:${from}`,
        label: translate("deal.chatParticipant"),
        subtitle: translate("deal.inThisChat"),
        installIds: [from],
        avatarSeed: from,
        avatarOptionsJson: null,
      });
    }
  }
  return out;
}

/**
 * Gathers what a proposal needs, one condition at a time, and stops with a toast at the first one
 * that is not met. Nothing is made up to the opening of the modal; the deal comes from the form's
 * createThing.
 */
export async function proposeEconomicDealFromActiveChat(): Promise<void> {
  const conversationId = text(uiState.chatConversationId);
  if (conversationId === "") {
    showCommandToast(translate("deal.needsRelationshipChat"));
    return;
  }
  const contextId = await resolveListingContextThingId(conversationId);
  if (!contextId) {
    showCommandToast(translate("deal.needsListingContext"));
    return;
  }
  try {
    // The context may have been picked by its type version in the list of children. Here its
    // governed definition is read and must carry the listing-context stamp too.
    const context = (await getGovernedThing(contextId)) as { definitionId?: unknown } | null;
    if (!context || !isListingContextStamp(context.definitionId)) {
      showCommandToast(translate("deal.needsPublicListing"));
      return;
    }
    const definition = await loadThingDefinition(ECONOMIC_DEAL_DEFINITION_ID).catch(() => null);
    if (!definition) {
      showCommandToast(translate("deal.definitionMissing"));
      return;
    }
    const consent = await consentOf(conversationId);
    let tree = peopleTree;
    // The cached tree may not be loaded yet or may lack the local install id. That id is needed to
    // keep the user out of the candidates, so one reload is tried before giving up.
    if (!tree?.localInstallId) tree = await reloadPeopleTree();
    const me = tree?.localInstallId ?? "";
    if (me === "") {
      showCommandToast(translate("deal.identityRequired"));
      return;
    }
    const candidates = await collectDealCandidates(conversationId, contextId, me, tree, consent);
    const counterpart = text(consent?.counterpartyInstallId);
    const others = [...new Set(candidates.flatMap((c) => c.installIds))].filter((id) => id !== me);
    // The consent's counterpart is suggested first. Without one, a single other install is
    // suggested because no choice remains; with two or more, none is suggested and the user has to
    // pick.
    const suggestion =
      counterpart !== "" && counterpart !== me ? counterpart : others.length === 1 ? others[0] : null;
    // The people are chosen first and bound once the deal exists: the deal is made only when the
    // person proposes its terms, so a proposal opened and closed leaves nothing behind.
    const bindings = await chooseLaunchRoleBindings(definition as { flowGuides?: unknown }, tree, {
      suggestedInstallByRole: suggestion ? { Accepter: suggestion } : {},
      extraCandidates: candidates,
    });
    if (!bindings) {
      showCommandToast(translate("deal.assignStarterAccepter"));
      return;
    }
    openDealProposalModal(contextId, conversationId, bindings);
  } catch (error) {
    showCommandToast(failureMessage(error));
  }
}

export function isDealProposalModalOpen(): boolean {
  return dealProposalModalOpen;
}

function openDealProposalModal(contextId: string, conversationId: string, bindings: RoleBinding[]): void {
  // A second call while the modal is open does nothing, so the form in progress and its bindings
  // are kept.
  if (dealProposalModalOpen) return;
  dealProposalModalOpen = true;
  const sheet = createSheet({
    id: LAYER_ID,
    overlayClass: "deal-proposal-modal-backdrop definition-form-modal-backdrop",
    dialogClass: "deal-proposal-modal-panel",
    look: "centre",
    headerClass: "definition-form-modal-header process-thing-modal-toolbar",
    title: { text: translate("deal.proposeTitle"), tag: "strong", id: "deal-proposal-modal-title" },
    close: { className: "btn btn-quiet", text: translate("common.close") },
    onDismiss: () => close(),
  });
  const body = document.createElement("div");
  body.textContent = translate("deal.loadingForm");
  sheet.dialog.append(body);
  let closed = false;
  // Reached both by dismissing the sheet and by the end of the announcement, so it acts once. A
  // late second call could otherwise clear the flag while a newer modal is open.
  const close = () => {
    if (closed) return;
    closed = true;
    sheet.close();
    dealProposalModalOpen = false;
  };
  sheet.open({ initialFocus: sheet.closeButton });
  // Filled by onCommitted once the deal exists and read by onDecisionApplied, which cannot
  // announce a proposal without the deal's id.
  let dealThingId: string | null = null;
  let announced = false;
  void mountDefinitionForm(body, {
    hideHeader: true,
    definitionId: ECONOMIC_DEAL_DEFINITION_ID,
    thingsCollectionThingId: conversationId,
    loadReferenceCandidates: async () => [],
    createContext: {
      parentId: conversationId,
      getTitle: () => "",
      // Makes the deal from the listing context and binds the roles chosen earlier before it hands
      // the id to the form, so the form does not get a deal whose roles are still open.
      createThing: async () => {
        const { thingId } = await proposeEconomicDeal(contextId, null);
        await setFlowGuideRoleBindings(thingId, bindings);
        return thingId;
      },
      onCommitted: (thingId) => {
        dealThingId = thingId;
      },
    },
    onDecisionApplied: (decisionId, governed) => {
      // Only the decision that proposes the terms is announced. The test is on the start of the
      // id, so a longer id with the same beginning counts as well.
      if (announced || !dealThingId || !decisionId.startsWith("continue:propose-terms")) return;
      // Set before the message is sent, not after, so that another decision applied while sending
      // is under way does not announce the deal twice.
      announced = true;
      const fields = ((governed as { fields?: Record<string, unknown> } | null)?.fields ?? null) as Record<
        string,
        unknown
      > | null;
      // Not awaited, so the form's callback returns at once. The modal closes whether the
      // announcement succeeds or fails, because the terms have been applied by then.
      void announceDealProposalInChat(conversationId, dealThingId, fields)
        .then(() => showCommandToast(translate("chat.dealProposalSentToast")))
        .catch((error: unknown) => {
          console.warn("[propose-from-chat] announce deal failed", error);
          showCommandToast(
            error instanceof Error && error.message ? error.message : translate("chat.dealProposalSentToast"),
          );
        })
        .finally(close);
    },
  }).catch((error: unknown) => {
    console.warn("[propose-from-chat] mountDefinitionForm failed", error);
    // The modal stays open with the reason in place of the form, and the user closes it, which
    // also clears the open flag.
    body.textContent = translate("deal.openFailed", {
      error: failureMessage(error),
    });
    body.classList.add("definition-form-error");
  });
}
