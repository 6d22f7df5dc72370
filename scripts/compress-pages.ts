// Writes a brotli (.br) and a gzip (.gz) copy beside every built page file worth compressing, once,
// at build time, at the strongest settings: the devhost then sends the copy the browser accepts
// without compressing anything per request.
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { extname, join } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { Plugin } from "vite";

/** The kinds of file that shrink; pictures and fonts are compressed already. */
export const COMPRESSIBLE_EXTENSIONS: ReadonlySet<string> = new Set([
  ".html",
  ".js",
  ".css",
  ".svg",
  ".json",
  ".map",
  ".wav",
  ".txt",
]);

/** Below this a file goes as it is: the copy would save less than a packet. */
export const COMPRESS_MIN_BYTES = 1024;

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

async function filesUnder(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await filesUnder(path)));
    else if (entry.isFile()) found.push(path);
  }
  return found;
}

/**
 * Writes the two copies of each file in `dir` (and below) that is compressible and at least
 * COMPRESS_MIN_BYTES long; a copy that would not be smaller is not written. Answers the files done.
 */
export async function compressPagesIn(dir: string): Promise<string[]> {
  const files = (await filesUnder(dir)).filter((path) => COMPRESSIBLE_EXTENSIONS.has(extname(path)));
  const done: string[] = [];
  await Promise.all(
    files.map(async (path) => {
      if ((await stat(path)).size < COMPRESS_MIN_BYTES) return;
      const bytes = await readFile(path);
      const [br, gz] = await Promise.all([
        brotli(bytes, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_MODE]:
              extname(path) === ".wav" ? constants.BROTLI_MODE_GENERIC : constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
        gzipAsync(bytes, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      if (br.length < bytes.length) await writeFile(`${path}.br`, br);
      if (gz.length < bytes.length) await writeFile(`${path}.gz`, gz);
      done.push(path);
    }),
  );
  return done.sort();
}

/** The build step: compresses the output folder once every file is written. */
export function compressPages(): Plugin {
  let outDir = "";
  return {
    name: "ombrel-compress-pages",
    apply: "build",
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle: {
      order: "post",
      sequential: true,
      async handler() {
        await compressPagesIn(outDir);
      },
    },
  };
}
