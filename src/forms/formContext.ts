// What a mounted form is given and what each of its steps receives: the runner builds the
// context once, and the apply, the painters and the rows read it from here.

import type { ThingDefinition, ThingEditOpen } from "../../protocol/answers.ts";
import type { MountedFieldRow } from "./fieldRows.ts";
import type { FormSkeleton, LoadedDefinition } from "./formPainters.ts";
import type { FormDecision, FormSpec, GovernedThing, LayoutItem, StagedValues } from "./formRecords.ts";
import type { FormRun, SettleSet } from "./formRun.ts";
import type { ReferenceCandidate, ThingLabelLookup } from "./formValues.ts";
import type { ListingSteps } from "./listingSteps.ts";
import type { OfferQuantityLockState } from "./stockQuantities.ts";

export interface FormCreateContext {
  parentId: string;
  getTitle: () => string;
  onTitleError?: (message: string | null) => void;
  onOptimisticStart?: () => void;
  onCommitted?: (thingId: string) => void;
  /** The create failed after the caller's sheet closed: the values staged then, to open it again with. */
  onCommitFailed?: (staged: StagedValues) => void;
  mountLeadingRows?: (element: HTMLElement) => void;
  /**
   * Makes the Thing on the first decision instead of `CreateGovernedThing` (and binds its roles),
   * answering its id: a Thing made another way (a deal from its listing) still exists only once
   * the person decides. The form then asks for no title and keeps the decisions' own labels.
   */
  createThing?: () => Promise<string>;
}

export interface FormEditContext {
  afterApplied?: (
    thingId: string,
    info: { decisionId: string; stay: boolean; runCompleted: boolean },
  ) => unknown;
  onStartAnother?: (thingId: string) => void;
  onClose?: () => void;
  dismissOnComplete?: boolean;
  validateBeforeApply?: () => string | null;
  mountLeadingRows?: (element: HTMLElement) => void;
}

export interface DefinitionFormOptions {
  definitionId: string;
  thingId?: string | null;
  createContext?: FormCreateContext | null;
  editContext?: FormEditContext | null;
  onChange?: (governed: GovernedThing | null) => void;
  onDecisionApplied?: (decisionId: string, governed: GovernedThing | null) => void;
  initialStagedFields?: Record<string, unknown>;
  hideHeader?: boolean;
  /** A header that stays at the top of the scrolling panel. */
  pinHeader?: boolean;
  /** The things collection the form works in; the current one when not given. */
  thingsCollectionThingId?: string | null;
  loadReferenceCandidates?: () => Promise<ReferenceCandidate[]>;
  prefetch?: {
    editOpen?: Promise<ThingEditOpen>;
    definition?: ThingDefinition;
    governed?: GovernedThing;
    form?: Promise<unknown>;
  };
  /** The Thing's assignees as the caller knows them: whether "I'll do this" starts pressed. */
  initialAssignees?: readonly string[] | null;
}

export interface DefinitionFormHandle {
  refresh: () => Promise<void>;
  /** Follows a change the user did not make here (another device's decision): the rows keep their widgets. */
  follow: () => Promise<void>;
}

/** What every step of a mounted form receives: its page, its run, and its operations. */
export interface FormContext extends FormSkeleton {
  container: HTMLElement;
  run: FormRun;
  definition: LoadedDefinition;
  definitionId: string;
  opts: DefinitionFormOptions;
  createContext: FormCreateContext | null;
  editContext: FormEditContext | null;
  /**
   * The things collection the form works in: the form's own, else the one open when it opened (the
   * after-effects of a decision act on it, even when the person has moved on meanwhile).
   */
  formThingsCollectionId(): string | null;
  referenceCandidates: ReferenceCandidate[];
  inventoriableCandidates: ReferenceCandidate[];
  unitCandidates: ReferenceCandidate[];
  /** An offer or request form's subject candidates and quantity lock; null for other forms. */
  offerLock: OfferQuantityLockState | null;
  /** Labels of Thing ids read beyond the candidates (subjects, units, commodities of read-only values). */
  resolvedLabels: Map<string, string>;
  /** Registers a stock widget's pending fill; an apply waits for every one. */
  trackStockPrefill(work: Promise<unknown>): void;
  /** Settles once every registered fill has, waiting again for fills that arrive meanwhile. */
  awaitStockPrefills(): Promise<void>;
  pendingSaves: SettleSet;
  /** The labelled rows now mounted, in mount order: what an apply stages. */
  fieldRows: Map<string, MountedFieldRow>;
  listing: ListingSteps;
  /** The fields showing when the rows were last mounted. */
  visibleSignature: string;
  localInstallId(): string | null;
  /** Takes a form as the current one: every form the runner adopts passes here. */
  setFormSpec(spec: FormSpec | null): void;
  fieldValue(fieldId: string, governed?: GovernedThing | null): unknown;
  loadFormSpec(): Promise<FormSpec | null>;
  rebuildFieldRows(): void;
  mountLayoutInto(target: HTMLElement, items: LayoutItem[], seeds: Record<string, unknown> | null): void;
  paintDecisions(spec?: FormSpec | null, remountFields?: boolean): void;
  paintReport(): void;
  refreshFormAndDecisions(keepRows?: boolean): Promise<GovernedThing | null>;
  scheduleDecisionsRefresh(): void;
  applyDecision(d: FormDecision): Promise<void>;
  maybeAutoContinueFieldlessHop(): Promise<void>;
  maybeInheritAncestorBudget(): Promise<boolean>;
  snapshotCtxSync(): ThingLabelLookup;
  resolveSnapshotCtx(readValue: (fieldId: string) => unknown): Promise<ThingLabelLookup>;
}
