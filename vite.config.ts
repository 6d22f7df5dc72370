import { resolve } from "node:path";
import { defineConfig } from "vite";

const pages = resolve(import.meta.dirname, "src/shell");

// Harness pages for the browser tests are built only when asked for, never for `npm start`.
const testPages: Record<string, string> =
  process.env.OMBREL_TEST_PAGES === "1"
    ? {
        hostHarness: resolve(pages, "testing/host-harness.html"),
        localeHarness: resolve(pages, "testing/locale-harness.html"),
        coreHarness: resolve(pages, "testing/core-harness.html"),
        pickersHarness: resolve(pages, "testing/pickers-harness.html"),
      }
    : {};

export default defineConfig({
  root: pages,
  base: "./",
  publicDir: false,
  build: {
    outDir: resolve(import.meta.dirname, "dist"),
    emptyOutDir: true,
    target: "es2022",
    rollupOptions: {
      input: {
        main: resolve(pages, "index.html"),
        pair: resolve(pages, "pair.html"),
        startFailure: resolve(pages, "start-failure.html"),
        ...testPages,
      },
    },
  },
  server: {
    // The devhost answers the protocol; the dev server only serves the pages.
    proxy: {
      "/rpc": "http://127.0.0.1:17321",
      "/avatar": "http://127.0.0.1:17321",
      "/events": { target: "ws://127.0.0.1:17321", ws: true },
    },
  },
});
