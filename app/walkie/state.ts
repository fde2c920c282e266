// The walkie-talkie's state on this phone. Only the modules of this folder change it.

/** One friend's audio connection. */
export interface Peer {
  pc: RTCPeerConnection;
  /** Plays the friend's voice. */
  audio: HTMLAudioElement;
  /** ICE candidates that came before the remote description, in arrival order. */
  queue: RTCIceCandidateInit[];
  /** Local ms. */
  created: number;
  /** The friend's input into the receive boost (iOS), or null. */
  boost: AudioNode | null;
}

export const W = {
  /** The channel can work here: live client and WebRTC present, not demo mode. */
  available: false,
  inChannel: false,
  /** Bumped at every join and leave, so a join's late answers know whether they still belong. */
  gen: 0,
  /** The last presence snapshot of rtc/on, as it arrived. */
  presence: {} as Record<string, unknown>,
  peers: new Map<string, Peer>(),
  /** Counted drops per friend since joining (or since his last success). */
  rebuilds: {} as Record<string, number>,
  /** Friends whose connection failed since the last heartbeat: offered again at the next one. */
  failed: new Set<string>(),
  /** Local ms of the last moment somebody was talking. */
  lastTalk: 0,
  /** My voice is live. */
  talking: false,
  /** The talk button is down (channel side). */
  held: false,
  /** The friend of the direct channel, or null. */
  direct: null as string | null,
  note: "",
  /** Unsubscribes my inbox. */
  inboxOff: null as (() => void) | null,
  /** Talkers at the previous redraw were none. */
  quiet: true,
};

/** Ids of the phones in the channel: the presence records of the last snapshot. */
export const presentIds = (): string[] =>
  Object.entries(W.presence).filter(([, p]) => p !== null && typeof p === "object").map(([id]) => id);

/** The walkie's microphone: the captured stream, the stream sent (boosted, else the raw one) and the boost's context. */
export const M = {
  raw: null as MediaStream | null,
  sent: null as MediaStream | null,
  ctx: null as AudioContext | null,
};

/** The track that goes into the senders, or null while no microphone is open. */
export const micTrack = (): MediaStreamTrack | null => M.sent?.getAudioTracks()[0] ?? null;
