/** An error of the file store; `code` is "storage/unauthorized", "storage/object-not-found", ... */
export class StorageError extends Error {
  /**
   * `status` is the HTTP status where there is one; the default 0 marks errors raised without it,
   * as networkError() does.
   */
  constructor(
    readonly code: string,
    message: string,
    readonly status = 0,
  ) {
    super(message);
    this.name = 'StorageError';
  }
}

const CODES: Record<string, string> = {
  unauthenticated: 'storage/unauthenticated',
  'permission-denied': 'storage/unauthorized',
  'not-found': 'storage/object-not-found',
  'invalid-argument': 'storage/invalid-argument',
  'not-an-image': 'storage/invalid-format',
  'too-large': 'storage/file-too-large',
  'resource-exhausted': 'storage/retry-limit-exceeded',
};

/** The error of a refused request, from the server's answer. */
export function answerError(status: number, body: unknown): StorageError {
  const e = (body as { error?: { code?: unknown; message?: unknown } } | null)?.error;
  // An answer of another shape, or none, ends up as 'storage/unknown' with the status in the
  // message, as when a 502 carries no JSON.
  const code = typeof e?.code === 'string' ? e.code : '';
  const message = typeof e?.message === 'string' ? e.message : `The file store answered ${status}.`;
  return new StorageError(CODES[code] ?? 'storage/unknown', message, status);
}

/**
 * Shares its code with the server's 'resource-exhausted'; the status, 0 here, tells the two apart.
 */
export function networkError(): StorageError {
  return new StorageError('storage/retry-limit-exceeded', 'The file store could not be reached; check the connection and try again.');
}
