// The 2D map with the crew. Filled in by the main-screen work; the boot and group feed call this surface.
import type { RiderRecord } from "../logic/types";
import { riders } from "./riders";

/** Builds the main screen once, at boot or in demo mode. */
export function initMap(): void {}

/** The refresh pass of markers, trails, card and list. */
export function render(): void {}

/** Stores a record from the group feed under its id. */
export function onRider(id: string, rec: RiderRecord): void {
  riders[id] = rec;
}

/** Removes a rider and everything drawn for it. */
export function drop(id: string): void {
  delete riders[id];
}
