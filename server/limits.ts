// Every limit of the server, named once with its default.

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
/** Deepest path of any stored value, counting the path of the write and the nesting inside it. */
export const MAX_DEPTH = 32;
/** Shortest group code. */
export const MIN_CODE_CHARS = 12;
/** Live subscriptions one socket may hold at once. */
export const MAX_LISTENS_PER_SOCKET = 1000;
/** Queued disconnect writes one socket may hold. */
export const MAX_DISCONNECT_OPS = 1000;
/** Open live sockets over the whole server. */
export const MAX_SOCKETS = 16000;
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
/** Time a REST request may take to send its body. */
export const REQUEST_TIMEOUT_MS = 30_000;
/** Journal bytes since the last snapshot that trigger a compaction (or twice the snapshot size, whichever is more). */
export const COMPACT_JOURNAL_BYTES = 64 * 1024 * 1024;
