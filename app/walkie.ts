// The walkie-talkie channel. Its presence, signalling and audio arrive with their feature; boot and the
// pipeline already call these at the right moments.

/** The channel's idle check; run by every tick. */
export function rtcTick(): void {}

/** Starts the channel's listeners once the live client is up. */
export function startWalkie(): void {}

/** The live connection came back: announce the presence again and re-arm its removal on disconnect. */
export function rtcReconnected(): void {}
