import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { defineConfig, type Plugin } from "vite";
import { failOnBuildWarnings } from "./scripts/build-warnings.ts";
import { compressPages } from "./scripts/compress-pages.ts";
import { POP_SOUND_PATH, popWav } from "./scripts/pop-sound.ts";
import { thirdPartyNotices } from "./scripts/third-party-notices.ts";
import { PRODUCT_LICENSE_ID } from "./src/buildSettings.ts";

const pages = resolve(import.meta.dirname, "src/shell");

/** The commit the build is made from, for the update check; none outside a git checkout. */
function gitCommit(): string {
  try {
    return execFileSync("git", ["rev-parse", "HEAD"], { cwd: import.meta.dirname, encoding: "utf8" }).trim();
  } catch {
    return "";
  }
}
// Vite hands the VITE_ variables of the environment to the page (src/buildSettings.ts).
process.env.VITE_OMBREL_BUILD_COMMIT ??= gitCommit();

// Harness pages for the browser tests are built only when asked for, never for `npm start`.
const testPages: Record<string, string> =
  process.env.OMBREL_TEST_PAGES === "1"
    ? {
        hostHarness: resolve(pages, "testing/host-harness.html"),
        localeHarness: resolve(pages, "testing/locale-harness.html"),
        coreHarness: resolve(pages, "testing/core-harness.html"),
        locationHarness: resolve(pages, "testing/location-harness.html"),
        pickersHarness: resolve(pages, "testing/pickers-harness.html"),
        messageHarness: resolve(pages, "testing/message-harness.html"),
        inventoryHarness: resolve(pages, "testing/inventory-harness.html"),
        readerHarness: resolve(pages, "testing/reader-harness.html"),
      }
    : {};

/**
 * A harness page that needs the main page's elements before any of its modules runs gets the main
 * page's body at build time, in place of its marker comment (scripts left out).
 */
const MAIN_BODY_MARKER = "<!-- main page body -->";
function mainPageBodyInHarness(): Plugin {
  return {
    name: "ombrel-main-page-body-in-harness",
    transformIndexHtml: {
      order: "pre",
      handler(html) {
        if (!html.includes(MAIN_BODY_MARKER)) return html;
        const main = readFileSync(resolve(pages, "index.html"), "utf8");
        const body = main.slice(main.indexOf(">", main.indexOf("<body")) + 1, main.lastIndexOf("</body>"));
        return html.replace(MAIN_BODY_MARKER, () => body.replace(/<script\b[\s\S]*?<\/script>/g, ""));
      },
    },
  };
}

/** The add-thing pop, synthesised here: emitted into the build, served by the dev server. */
function popSound(): Plugin {
  return {
    name: "ombrel-pop-sound",
    generateBundle() {
      this.emitFile({ type: "asset", fileName: POP_SOUND_PATH, source: popWav() });
    },
    configureServer(server) {
      server.middlewares.use(`/${POP_SOUND_PATH}`, (_request, response) => {
        response.setHeader("Content-Type", "audio/wav");
        response.end(Buffer.from(popWav()));
      });
    },
  };
}

export default defineConfig({
  root: pages,
  plugins: [
    mainPageBodyInHarness(),
    popSound(),
    thirdPartyNotices({ root: import.meta.dirname, ownLicense: PRODUCT_LICENSE_ID }),
    failOnBuildWarnings(),
    compressPages(),
  ],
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
      "/tiles": "http://127.0.0.1:17321",
      "/events": { target: "ws://127.0.0.1:17321", ws: true },
    },
  },
});
