/** Bumped whenever a message changes shape; client and server must agree. */
export const PROTOCOL_VERSION = 1;

export const LIMITS = {
  /** Largest frame the server reads; larger ones are answered with an error. */
  maxFrameBytes: 1024 * 1024,
  /** Live listeners one connection may hold at once. */
  maxListenersPerConnection: 100,
  /** Writes in one atomic batch. */
  maxWritesPerBatch: 500,
  /** Bytes queued for a client before it is dropped as too slow. */
  maxBufferedBytes: 8 * 1024 * 1024,
  /** Largest query limit. */
  maxQueryLimit: 10_000,
  /** Longest document path, in characters. */
  maxPathLength: 1500,
} as const;
