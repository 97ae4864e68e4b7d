/** Bumped whenever a message changes shape; client and server must agree. */
export const PROTOCOL_VERSION = 2;

/** Close codes of the document socket that the app tells apart. */
export const CLOSE_CODES = {
  /** Unknown or ended session, or no hello in time: sign in again. */
  unauthenticated: 4001,
  /** Another protocol version: the app needs a newer build. */
  version: 4002,
  /** The member opened more sockets than allowed; this, the oldest, was closed. */
  tooManySockets: 4003,
  /** Too many sockets from one address are waiting to say hello. */
  tooManyPending: 4004,
  /** A frame far over the size limit. */
  tooBig: 1009,
  /** The server failed on this socket; the client may reconnect. */
  internal: 1011,
} as const;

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
  /** Deepest nesting of maps and arrays inside a document value. */
  maxValueDepth: 20,
  /**
   * Deepest JSON nesting of a frame: each value level takes three JSON levels
   * ({"mapValue":{"fields":{...}}}), and a listen frame puts its values six levels in.
   */
  maxFrameJsonDepth: 3 * 21 + 8,
  /** Deepest JSON nesting of an HTTP body; none of them nests values. */
  maxBodyJsonDepth: 16,
} as const;
