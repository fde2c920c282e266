// Run state of this phone that many modules read: who I am, whether I was removed from the group, the live
// database client and its connection. Importers see these bindings read-only; only boot changes them.
import type { Identity } from "../logic/types";
import type { LiveDb } from "./platform/livedb";

/** The rider of this phone (stored or throw-away), null before joining. */
export let me: Identity | null = null;
/** True once this phone learned of its removal; from then on it writes nothing of its own. */
export let removed = false;
/** The live database client, null in demo mode, before boot, or when it failed to load. */
export let live: LiveDb | null = null;
/** The live client's connection state. */
export let liveConnected = false;

export function setMe(id: Identity | null): void {
  me = id;
}
export function markRemoved(): void {
  removed = true;
}
export function setLive(db: LiveDb | null): void {
  live = db;
}
export function setLiveConnected(on: boolean): void {
  liveConnected = on;
}
