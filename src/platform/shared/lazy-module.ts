/**
 * Loads a module (or what is made of it) once, on first use; a failed load is tried again
 * next time. Capacitor plug-in objects answer every property, "then" included, so callers
 * take a plug-in out of its module and never resolve a promise with the plug-in itself.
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
