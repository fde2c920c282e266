// Shared screen state: what boot hands to the screens, and the seams later features plug into.
import type * as Leaflet from "leaflet";
import type { Fix, MeetPoint, RemoteConfig } from "../logic/types";
import { CFG } from "./config";
import { flags } from "./platform/bridge";
import * as store from "./platform/store";
import { me } from "./session";

/**
 * Draws a rider's figure into the marker's face slot, 63 × 83 px, whose point (31.5, 78) stands on the rider's
 * position: the character's view box at 0.3 px per unit. Only what it draws takes touches.
 */
export interface FaceDrawer {
  draw(o: { id: string; color: string; initial: string; stale: boolean; mine: boolean }): Element;
  /** Changes whenever the drawing must be made again for reasons other than colour, initial or staleness. */
  key?(id: string): string;
}

/** A menu entry a later feature adds: its label is read on every rebuild. */
export interface MenuAction {
  label(): string;
  run(): void;
}

let cfg: RemoteConfig | null = null;

/** My rider id, "" before joining. */
export const myId = (): string => me?.id ?? "";
export const isDemo = (): boolean => flags.demo;
export const isAdmin = (): boolean => !!me && CFG.admins.includes(me.id);
/** The page is in front with the screen on: no drawing work otherwise. */
export const isVisible = (): boolean => typeof document === "undefined" || document.visibilityState === "visible";
/** The remote configuration in use, as the group feed last applied it. */
export const remoteCfg = (): RemoteConfig | null => cfg;
export function setRemoteCfg(c: RemoteConfig | null): void {
  cfg = c;
}

export const pref = (key: string): string | null => store.get(key);

/** Stores a screen switch; null removes it. A full store only loses the switch. */
export function setPref(key: string, value: string | null): void {
  if (value === null) store.remove(key);
  else store.set(key, value);
}

/** Hooks the later features fill; the screen code calls whatever is there and skips what is not. */
export const seams = {
  /** The rider character; the plain round marker stands in until it is set. */
  face: null as FaceDrawer | null,
  /** A round profile picture for lists, or null when the rider has none. */
  avatarImg: null as ((id: string, px: number) => HTMLElement | null) | null,
  /** The 3D view: whether it is on, and the switch. */
  v3: null as { on(): boolean; set(on: boolean): void } | null,
  /** My best known position when my record has none. */
  myPos: null as (() => [number, number] | null) | null,
  /** The meeting point in use. */
  meet: null as (() => MeetPoint | null) | null,
  /** Runs after the piste lines were drawn again (conquest colours). */
  pistesDrawn: [] as (() => void)[],
  /** Runs at the start of every refresh pass (conquest colours, scratch fog). */
  beforePass: [] as (() => void)[],
  /** Runs at the end of every refresh pass (meeting marker, navigation panel, 3D view, open leaderboard). */
  afterPass: [] as (() => void)[],
  /** Rider actions offered in popups and list rows once their features exist. */
  navTo: null as ((riderId: string) => void) | null,
  direct: null as ((riderId: string) => void) | null,
  /** The friend of the direct walkie channel, or null (the 3D view outlines his label). */
  directTo: null as (() => string | null) | null,
  /** Runs whenever the direct walkie channel changes (the 3D view redraws its labels). */
  directChanged: [] as (() => void)[],
  video: null as ((riderId: string) => void) | null,
  kick: null as ((riderId: string) => void) | null,
  /** Menu entries of later features, by slot. */
  menu: {} as Partial<Record<"call" | "listen" | "channel" | "summary", MenuAction>>,
  /** Run whenever the live connection comes back (presence to write again, removals to re-arm). */
  reconnected: [] as (() => void)[],
  /** Called when a drag or two-finger turn of the map starts (manual time, rotation state). */
  onManual: null as (() => void) | null,
  /** The map was turned by hand; a drag then keeps its bearing. */
  rotMan: (): boolean => false,
  /** Every fix of mine, before anything else sees it (course-up). */
  courseFix: null as ((fix: Fix) => void) | null,
  /** Installs the two-finger rotation threshold on the map once it is built. */
  rotGate: null as ((map: Leaflet.Map) => void) | null,
  /** The centre buttons; the map's own centring on me stands in until it is set. */
  center: null as (() => void) | null,
  /** Run once the live client is up, outside demo mode (profile pictures' listener, upgrade and prompt). */
  liveUp: [] as (() => void)[],
  /** A tap on a rider's marker; true when it was answered otherwise (riders on one spot) and the popup stays shut. */
  markerTap: null as ((riderId: string) => boolean) | null,
};
