// A chunk of the page's script fetched once, the first time it is asked for. Each loader gives its
// own `import()` and what it does as the chunk arrives; a failed fetch (the page was updated, the
// host went away) is tried again at the next ask.

export interface Chunk<T> {
  /** The chunk, fetched now unless it is here or on its way. */
  load(): Promise<T>;
  /** The chunk once it has arrived, else null. */
  loaded(): T | null;
  /** The fetch on its way (or done), else null: nothing asked for the chunk yet. */
  pending(): Promise<T> | null;
}

/** Without `arrive`, the chunk is its module as it came. */
export function chunkOnce<M, T = M>(fetchChunk: () => Promise<M>, arrive?: (module: M) => T): Chunk<T> {
  let loading: Promise<T> | null = null;
  let loaded: T | null = null;
  return {
    load() {
      loading ??= fetchChunk().then(
        (module) => {
          const value = arrive ? arrive(module) : (module as unknown as T);
          loaded = value;
          return value;
        },
        (error: unknown) => {
          loading = null;
          throw error;
        },
      );
      return loading;
    },
    loaded: () => loaded,
    pending: () => loading,
  };
}

/** Fetches a chunk when the page is idle after the start, so the first press finds it here. */
export function loadWhenIdle(chunk: Chunk<unknown>): void {
  const load = () => void chunk.load().catch(() => {});
  if (typeof window.requestIdleCallback === "function") window.requestIdleCallback(load, { timeout: 3000 });
  else setTimeout(load, 1000);
}
