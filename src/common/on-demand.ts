// A part of the app loaded at its first use rather than with the first screen: one load shared by every
// caller; a load that failed (offline before the service worker had the module) is tried again at the
// next use instead of failing for the life of the page.

/** What the user hears when a part of the app cannot be loaded. */
export const FEATURE_LOAD_FAILED_TEXT =
  'Не удалось загрузить функцию. Проверьте соединение и попробуйте снова.';

export function onDemand<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | null = null;
  return () =>
    (loaded ??= load().catch((error: unknown) => {
      loaded = null;
      throw error;
    }));
}
