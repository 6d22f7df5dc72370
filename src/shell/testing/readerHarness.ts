// Exposes the reader's sanitiser and framed document to browser tests as `window.__ombrelReader`,
// so its table runs against a real browser's parser. Built only with OMBREL_TEST_PAGES=1.

import { sanitiseArticleHtml, wrapReaderDocument } from "../../reader/articleFrame.ts";

(window as unknown as { __ombrelReader: unknown }).__ombrelReader = {
  sanitiseArticleHtml,
  wrapReaderDocument,
};
document.body.dataset.harnessReady = "true";
