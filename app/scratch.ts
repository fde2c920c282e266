// The scratch map: fog over the map revealed by everyone's tracks (cells, sync and drawing in app/scratch/).
// This module is the entry that boot, the pipeline, the feed and the tracking switch call; it also keeps my
// last known position, which the map follows and the group feed reads.
import type { Fix } from "../logic/types";
import { seams } from "./state";
import { cellsFix, scSync } from "./scratch/cells";

export { applyScratch, scAdd, scDrain, scLogStart, scOwners, scProbe, scSet, scSync } from "./scratch/cells";
export { scPaint, scToggle } from "./scratch/paint";

/** Accuracy (m) up to which a fix counts as my last known position. */
const POS_ACC_M = 2000;

/** My last known position, from any fix (also one the tracker dropped) or from my stored record at boot. */
export let lastPos: { lat: number; lng: number } | null = null;

export function setLastPos(p: { lat: number; lng: number }): void {
  lastPos = p;
}

/** The live-fix step: every fix of the own rider passes here first, before the tracker. */
export function scFix(fix: Fix): void {
  seams.courseFix?.(fix);
  if (fix.acc == null || fix.acc <= POS_ACC_M) lastPos = { lat: fix.lat, lng: fix.lng };
  cellsFix(fix);
}

/** Sends my cells now when they changed (tracking stops). */
export function scFlush(): void {
  scSync(Date.now(), true);
}
