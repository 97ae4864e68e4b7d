/** A module fetched once on first use; a failed fetch is forgotten, so that a retry fetches afresh. */
export interface Loader<T> {
  /** The value once fetched, else undefined. */
  current(): T | undefined;
  /** Fetches the value, or joins the fetch under way. */
  fetch(): Promise<T>;
}

export function loader<T>(load: () => Promise<T>): Loader<T> {
  let value: { v: T } | undefined;
  let pending: Promise<T> | undefined;
  return {
    current: () => value?.v,
    fetch() {
      pending ??= load().then(
        (v) => {
          value = { v };
          return v;
        },
        (error: unknown) => {
          pending = undefined;
          throw error;
        },
      );
      return pending;
    },
  };
}
