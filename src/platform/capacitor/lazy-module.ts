/**
 * Loads a plug-in's module once, on first use; a failed load is tried again next time.
 * Plug-in objects answer every property, "then" included, so callers take the plug-in out
 * of the module and never resolve a promise with the plug-in object itself.
 */
export function lazyModule<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
}
