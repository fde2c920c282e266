// The walkie-talkie channel as boot, the feed and the heartbeat call it; the feature lives in app/walkie/.
import { rtcInit } from "./walkie/channel";

export { rtcReconnected, rtcTick } from "./walkie/channel";

/** Starts the channel's listeners once the live client is up. */
export function startWalkie(): void {
  rtcInit();
}
