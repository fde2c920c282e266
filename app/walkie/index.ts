// The walkie-talkie feature: registers its menu entries, the direct-channel action, the talk button and the
// keep-alive touch hook. Also the surface the video calls and photos use (notes, microphone service, the iOS
// audio rules, the ICE list and the in-channel check).
import { throwAway } from "../boot";
import { me } from "../session";
import { seams } from "../state";
import { onSosStop } from "../sos/alarm";
import { inChannel, listenOn, rtcToggle, setDirect } from "./channel";
import { connectedCount, onStripTap, rtcRevive } from "./draw";
import { keepAlive, listenKeep, listenToggle } from "./listen";
import { rtcDown, wirePtt } from "./talk";
import { M, W } from "./state";

export { channelUsable, inChannel, listenOn, rtcInit, rtcJoin, rtcLeave, rtcReconnected, rtcSync, rtcTick, rtcToggle, setDirect } from "./channel";
export { rtcDraw, rtcNote, rtcRevive } from "./draw";
export { iceCheck, iceServers } from "./ice";
export { audioMode, iosHolds, iosListenMode, iosMicDone, iosMicOpening, isIos, rtcOut, type AudioMode } from "./ios";
export { listenKeep, listenToggle } from "./listen";
export { micHolds, micSvc, rtcMicOff } from "./mic";
export { rtcDown, rtcUp } from "./talk";
export { STUN_FALLBACK } from "../settings";

/** ms after start of the automatic press of rtctest=talk. */
const RTCTEST_MS = 6000;

/** rtctest=talk presses the talk button once, and only for a throw-away identity: a link never opens a rider's microphone. */
export function rtcTestArmed(search: string): boolean {
  if (new URLSearchParams(search).get("rtctest") !== "talk") return false;
  const t = throwAway(search);
  return !!t && !!me && me.id === t.id && me.code === t.code;
}

seams.direct = setDirect;
seams.directTo = () => W.direct;
seams.menu.listen = {
  label: () => "📻 האזנה בטלפון נעול: " + (listenOn() ? "פעילה" : "כבויה"),
  run: listenToggle,
};
seams.menu.channel = {
  label: () => (inChannel() ? "📡 להתנתק מערוץ הקשר" : "📡 חבר אותי לערוץ הקשר"),
  run: rtcToggle,
};
onSosStop(rtcRevive);
onStripTap(() => {
  if (W.direct) setDirect(W.direct);
});

if (typeof document !== "undefined") {
  document.addEventListener("pointerdown", listenKeep, { capture: true });
  const wire = (): void => wirePtt();
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", wire, { once: true });
  else wire();
  setTimeout(() => {
    if (rtcTestArmed(location.search)) void rtcDown();
  }, RTCTEST_MS);
  if (import.meta.env.MODE === "e2e") {
    (window as unknown as { __wk: unknown }).__wk = {
      available: () => W.available,
      inChannel: () => W.inChannel,
      presence: () => W.presence,
      talking: () => W.talking,
      direct: () => W.direct,
      connected: connectedCount,
      peers: () => Object.fromEntries([...W.peers].map(([id, p]) => [id, p.pc.connectionState])),
      pcs: () => Object.fromEntries([...W.peers].map(([id, p]) => [id, p.pc])),
      rebuilds: () => ({ ...W.rebuilds }),
      /** Per friend: his element is muted (the receive boost plays him) and it has a boost input. */
      boosted: () => Object.fromEntries([...W.peers].map(([id, p]) => [id, { muted: p.audio.muted, input: p.boost !== null }])),
      micOpen: () => M.raw !== null,
      mic: () => M.raw && { settings: M.raw.getAudioTracks()[0]?.getSettings() ?? null, boosted: M.sent !== M.raw },
      keepAlive: () => {
        const k = keepAlive();
        return k ? { src: k.src, loop: k.loop, volume: k.volume, paused: k.paused } : null;
      },
      setDirect,
    };
  }
}
