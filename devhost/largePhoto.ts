// A large photo for the benches and tests: a PNG of noise, which does not compress, so its file is
// about as large as its colour bytes (width × height × 3). The noise is seeded: the same size gives
// the same bytes, hence the same content hash.
import { PNG } from "pngjs";

/** A PNG of at least about `targetBytes` bytes. */
export function largeNoisePng(targetBytes: number, seed = 1): Buffer {
  // Alpha is constant and compresses away: the three colour bytes of a pixel carry the size.
  const side = Math.ceil(Math.sqrt(targetBytes / 3));
  const png = new PNG({ width: side, height: side });
  let state = seed >>> 0 || 1;
  for (let i = 0; i < png.data.length; i += 4) {
    // xorshift32: fast and good enough to defeat deflate
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    png.data[i] = state & 0xff;
    png.data[i + 1] = (state >>> 8) & 0xff;
    png.data[i + 2] = (state >>> 16) & 0xff;
    png.data[i + 3] = 255;
  }
  return PNG.sync.write(png, { deflateLevel: 1 });
}
