// The scratch map: fog over the town revealed by everyone's tracks. Its cells, upload and drawing arrive
// with their feature; this module already keeps my last known position, which the group feed reads.
import type { Fix } from "../logic/types";

/** Accuracy (m) up to which a fix counts as my last known position. */
const POS_ACC_M = 2000;

/** My last known position, from any fix (also one the tracker dropped) or from my stored record at boot. */
export let lastPos: { lat: number; lng: number } | null = null;

export function setLastPos(p: { lat: number; lng: number }): void {
  lastPos = p;
}

/** The live-fix step: every fix of the own rider passes here first. */
export function scFix(fix: Fix): void {
  if (fix.acc == null || fix.acc <= POS_ACC_M) lastPos = { lat: fix.lat, lng: fix.lng };
}

/** Uploads my cells when they changed; run by every tick. */
export function scSync(): void {}

/** Sends my cells now when they changed (tracking stops). */
export function scFlush(): void {}

/** The foreground probe fix; run by every tick, at boot and when the page becomes visible. */
export function scProbe(): void {}

/** Takes in the points the native log kept while the app was closed. */
export function scDrain(_points: { lat: number; lng: number; acc: number }[]): void {}

/** The others' cells from the live subscription. */
export function applyScratch(_value: unknown): void {}
