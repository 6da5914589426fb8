/**
 * `load` run at the first call, its promise shared by every call while it runs and after it
 * succeeded. A failed load is not kept: the calls that were waiting get its failure, and the next
 * call loads again. What is loaded this way (a code chunk, the browser's storage, a database
 * engine) fails for reasons that pass, such as no network before the service worker holds the
 * chunk, or a full disk; a failure kept would break the feature until the app is reloaded.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    if (loading) return loading;
    let attempt: Promise<T>;
    try {
      attempt = load();
    } catch (error) {
      return Promise.reject(error);
    }
    loading = attempt;
    attempt.catch(() => {
      if (loading === attempt) loading = null;
    });
    return attempt;
  };
}
