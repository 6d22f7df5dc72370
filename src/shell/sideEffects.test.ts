/*
 * Exercises the hook registry through its exported functions alone. The hooks sit in one
 * module-level record that nothing here resets, so the order of the tests matters: the first needs
 * a registry still empty, and the second runs with the hooks the first left behind, replacing just
 * the assignee one.
 */
import { describe, expect, it, vi } from "vitest";
import {
  registerUiSideEffects,
  runAfterMeAssigneeChange,
  runAfterThingLocationChange,
  runOnRelayJoinedForFcm,
  runToastHostDeferred,
} from "./sideEffects.ts";

describe("the side-effect registry", () => {
  it("does nothing before registration, then runs each hook; a later record replaces only its own hooks", () => {
    expect(() => {
      runAfterThingLocationChange();
      runAfterMeAssigneeChange();
      runOnRelayJoinedForFcm();
      runToastHostDeferred("deepLink");
    }).not.toThrow();

    const first = {
      afterThingLocationChange: vi.fn(),
      afterMeAssigneeChange: vi.fn(),
      onRelayJoinedForFcm: vi.fn(),
      toastHostDeferred: vi.fn(),
    };
    registerUiSideEffects(first);
    const toast = vi.fn();
    // This record names one hook, so the other three from the first registration must stay in
    // place.
    registerUiSideEffects({ toastHostDeferred: toast });

    runAfterThingLocationChange();
    runAfterMeAssigneeChange();
    runOnRelayJoinedForFcm();
    // The second run shows that a hook is kept after it has fired, hence the expected count of 2.
    runOnRelayJoinedForFcm();
    runToastHostDeferred("deepLink");
    expect(first.afterThingLocationChange).toHaveBeenCalledTimes(1);
    expect(first.afterMeAssigneeChange).toHaveBeenCalledTimes(1);
    expect(first.onRelayJoinedForFcm).toHaveBeenCalledTimes(2);
    expect(first.toastHostDeferred).not.toHaveBeenCalled();
    expect(toast).toHaveBeenCalledWith("deepLink");
  });

  it("lets a hook's own failure reach the caller", () => {
    registerUiSideEffects({
      afterMeAssigneeChange: () => {
        throw new Error("hook failed");
      },
    });
    expect(() => runAfterMeAssigneeChange()).toThrow("hook failed");
  });
});
