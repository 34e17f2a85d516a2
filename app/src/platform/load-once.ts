// Code that comes in a chunk of its own is loaded once, when it is first needed.

/** Loads once; a failed load is tried again the next time it is asked for. */
export function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
}
