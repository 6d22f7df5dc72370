// Exposes the shared core (state, registry, node sync, preferences) and the Thing requests to browser
// tests as `window.__ombrelCore`, so they run against the devhost as the screens use them.
// Built only with OMBREL_TEST_PAGES=1, never into the app.

import * as chatState from "../../core/chatState.ts";
import * as collectionKinds from "../../core/collectionKinds.ts";
import * as preferences from "../../core/preferences.ts";
import * as registry from "../../core/registry.ts";
import * as thingNodes from "../../core/thingNodes.ts";
import * as uiStateModule from "../../core/uiState.ts";
import * as chatRequests from "../../host/chatRequests.ts";
import * as thingRequests from "../../host/thingRequests.ts";

(window as unknown as { __ombrelCore: unknown }).__ombrelCore = {
  preferences,
  registry,
  thingNodes,
  uiState: uiStateModule,
  chatState,
  collectionKinds,
  chatRequests,
  thingRequests,
};
document.body.dataset.harnessReady = "true";
