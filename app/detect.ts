// Which piste or lift each rider is on or near, cached per rider for the screens.
import { locate, matchOn } from "../logic/crew";
import type { Match } from "../logic/types";
import { isStale, render } from "./map";
import { resortIndex } from "./resort";
import { riders } from "./riders";
import { renderSheet } from "./sheets";
import { pref, remoteCfg, setPref } from "./state";

/** rider id → last detection; the previous result for the next detection and what the screens read. */
export const locs: Record<string, Match | null> = Object.create(null);

/** Forgets every cached detection, so no result refers to a Feature of an older index or switch state. */
export function clearLocs(): void {
  for (const id in locs) delete locs[id];
}

export const matchOff = (): boolean => pref("vn_nomatch") === "1";
export const detecting = (): boolean => matchOn(matchOff(), remoteCfg());

/** The detection for one rider, refreshed on each call; none when off, without data, unknown or stale. */
export function whereOf(id: string): Match | null {
  const rec = riders[id];
  const idx = resortIndex();
  const m = detecting() && idx && rec && !isStale(rec) ? locate(idx, rec, locs[id] ?? null) : null;
  locs[id] = m;
  return m;
}

/** The menu switch: flips "vn_nomatch" on this phone; the remote switch still wins. */
export function toggleMatch(): void {
  setPref("vn_nomatch", matchOff() ? null : "1");
  clearLocs();
  render();
  renderSheet();
}
