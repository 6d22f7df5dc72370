// The UI side-effect registry: request functions and the chat service call these neutral run
// functions; start-up registers, once, the hooks that do the work in the screens. A run function
// before registration does nothing.

import type { HostDeferredFeature } from "../host/hostTypes.ts";

export interface UiSideEffects {
  afterThingLocationChange?: () => void;
  afterMeAssigneeChange?: () => void;
  onRelayJoinedForFcm?: () => void;
  toastHostDeferred?: (feature: HostDeferredFeature) => void;
}

const uiSideEffectHooks: UiSideEffects = {};

/** Copies every hook present in the record, replacing one of the same name and keeping the others. */
export function registerUiSideEffects(hooks: UiSideEffects): void {
  if (hooks.afterThingLocationChange)
    uiSideEffectHooks.afterThingLocationChange = hooks.afterThingLocationChange;
  if (hooks.afterMeAssigneeChange) uiSideEffectHooks.afterMeAssigneeChange = hooks.afterMeAssigneeChange;
  if (hooks.onRelayJoinedForFcm) uiSideEffectHooks.onRelayJoinedForFcm = hooks.onRelayJoinedForFcm;
  if (hooks.toastHostDeferred) uiSideEffectHooks.toastHostDeferred = hooks.toastHostDeferred;
}

export function runAfterThingLocationChange(): void {
  uiSideEffectHooks.afterThingLocationChange?.();
}

export function runAfterMeAssigneeChange(): void {
  uiSideEffectHooks.afterMeAssigneeChange?.();
}

export function runOnRelayJoinedForFcm(): void {
  uiSideEffectHooks.onRelayJoinedForFcm?.();
}

export function runToastHostDeferred(feature: HostDeferredFeature): void {
  uiSideEffectHooks.toastHostDeferred?.(feature);
}
