// Every limit of the server, named once with its default. The ones an installation may want to change are in
// `Limits` (settings and `startServer({limits})` override them); the rest are fixed by the protocols.

/** Largest JSON text accepted in one write (REST body or live message): a 200 000-character photo fits with room to spare. */
export const MAX_WRITE_CHARS = 1_048_576;
/** Largest REST request body read before the request is refused. */
export const MAX_BODY_BYTES = MAX_WRITE_CHARS * 4;
/** Largest reassembled live message; a longer one closes the socket (1009). */
export const MAX_MESSAGE_CHARS = 4 * MAX_WRITE_CHARS;
/** Largest single WebSocket frame (the SDK sends at most 16384 characters per frame). */
export const MAX_FRAME_BYTES = 4 * MAX_WRITE_CHARS;
/** Messages longer than this go out as a count frame followed by chunks of this size. */
export const FRAME_CHARS = 16384;
/** Longest key, in UTF-8 bytes. */
export const MAX_KEY_BYTES = 768;
/**
 * Deepest path of any stored value, counting the path of the write, the nesting inside it and `.value` wrappers.
 * Also the deepest path that can be read or listened to.
 */
export const MAX_DEPTH = 32;
/** Shortest group code. */
export const MIN_CODE_CHARS = 12;
/** Live subscriptions one socket may hold at once. */
export const MAX_LISTENS_PER_SOCKET = 1000;
/** Characters of listen paths one socket may hold in all (paths stay in memory while listened to). */
export const MAX_LISTEN_CHARS_PER_SOCKET = 256 * 1024;
/** Queued disconnect writes one socket may hold. */
export const MAX_DISCONNECT_OPS = 1000;
/** Bytes waiting to go out on one socket before the socket is dropped as too slow (it reconnects and resyncs). */
export const MAX_BUFFERED_BYTES = 32 * 1024 * 1024;
/** Interval of WebSocket pings; a peer silent for two intervals is dropped. */
export const PING_INTERVAL_MS = 25_000;
/**
 * Connections the system may hold for the server before it takes them. A busy moment (every phone reconnecting
 * after a restart, or writes piling up) opens thousands at once; a short queue makes the system reset them.
 */
export const LISTEN_BACKLOG = 4096;
/** Time an idle HTTP connection stays open for its next request. */
export const KEEP_ALIVE_MS = 65_000;
/** Journal bytes since the last snapshot that trigger a compaction (or twice the snapshot size, whichever is more). */
export const COMPACT_JOURNAL_BYTES = 64 * 1024 * 1024;
/** A merge changing at most this many children of a filtered query's node updates its window child by child. */
export const QUERY_STEP_CHILDREN = 16;
/**
 * Children one socket may have indexed for its filtered listens (counted when its listen is the first on a node
 * with that order; later ones share the index), and over the whole server: each indexed child takes memory.
 */
export const MAX_INDEXED_PER_SOCKET = 200_000;
export const MAX_INDEXED_TOTAL = 2_000_000;

export interface Limits {
  /** Stored size (JSON bytes, roughly) one group may hold. */
  groupQuotaBytes: number;
  /** Stored size of the whole database. */
  databaseCapBytes: number;
  /** Bytes of queued disconnect writes one socket may hold. */
  disconnectBytesPerSocket: number;
  /** Bytes of queued disconnect writes over the whole server. */
  disconnectBytesTotal: number;
  /** Bytes of REST request bodies being read at once over the whole server. */
  bodyBytesInFlight: number;
  /** Open connections (HTTP and WebSocket together) over the whole server; keep it below the descriptor limit. */
  maxConnections: number;
  /** Open connections from one client address. */
  maxConnectionsPerAddress: number;
  /** Time a connection may take to send a request's headers (and to complete a TLS handshake). */
  headersTimeoutMs: number;
  /** Time a request may take to arrive whole, headers and body. */
  requestTimeoutMs: number;
  /** Open live sockets over the whole server. */
  maxSockets: number;
}

export const DEFAULT_LIMITS: Limits = {
  groupQuotaBytes: 64 * 1024 * 1024,
  databaseCapBytes: 256 * 1024 * 1024,
  disconnectBytesPerSocket: 1024 * 1024,
  disconnectBytesTotal: 64 * 1024 * 1024,
  bodyBytesInFlight: 128 * 1024 * 1024,
  maxConnections: 12_000,
  maxConnectionsPerAddress: 256,
  headersTimeoutMs: 5_000,
  requestTimeoutMs: 15_000,
  maxSockets: 10_000,
};

/** Settings names (environment and file member) of the limits. */
export const LIMIT_SETTINGS: Record<keyof Limits, string> = {
  groupQuotaBytes: "GROUP_QUOTA_BYTES",
  databaseCapBytes: "DATABASE_CAP_BYTES",
  disconnectBytesPerSocket: "DISCONNECT_BYTES_PER_SOCKET",
  disconnectBytesTotal: "DISCONNECT_BYTES_TOTAL",
  bodyBytesInFlight: "BODY_BYTES_IN_FLIGHT",
  maxConnections: "MAX_CONNECTIONS",
  maxConnectionsPerAddress: "MAX_CONNECTIONS_PER_ADDRESS",
  headersTimeoutMs: "HEADERS_TIMEOUT_MS",
  requestTimeoutMs: "REQUEST_TIMEOUT_MS",
  maxSockets: "MAX_SOCKETS",
};

/** Reads limits from the environment (upper-case names) or a settings file (member names); unknown text throws. */
export function readLimits(pick: (member: keyof Limits, env: string) => unknown): Limits {
  const out = { ...DEFAULT_LIMITS };
  for (const member of Object.keys(LIMIT_SETTINGS) as (keyof Limits)[]) {
    const raw = pick(member, LIMIT_SETTINGS[member]);
    if (raw === undefined || raw === null || raw === "") continue;
    const n = Number(raw);
    if (!Number.isSafeInteger(n) || n < 1) throw new Error(`${LIMIT_SETTINGS[member]} must be a positive whole number, not "${raw}"`);
    out[member] = n;
  }
  return out;
}
