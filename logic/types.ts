// Shared record and value types of the app. Every module imports its shapes from here.

/** One location fix of the own rider. Negative speed or heading means "none"; absent t means now. */
export interface Fix {
  lat: number;
  lng: number;
  alt?: number | null;
  speed?: number | null;
  heading?: number | null;
  acc?: number | null;
  t?: number;
}

export type RideState = "idle" | "ski" | "lift";

/** Stored track point: [tSec, lat, lng, alt or null, speed m/s, state code 0 idle, 1 ski, 2 lift]. */
export type TrackPoint = [number, number, number, number | null, number, number];

export interface RideStats {
  maxSpeed: number;
  distance: number;
  descentVertical: number;
  runs: number;
}

/** The live record of one rider at riders/{id}, members in the order the pipeline builds them. */
export interface RiderRecord {
  name: string;
  color: string;
  lat: number;
  lng: number;
  alt: number | null;
  speed: number;
  heading: number | null;
  acc: number | null;
  bat: number | null;
  low: boolean;
  state: RideState;
  slope: number | null;
  stats: RideStats;
  cq: string[];
  cqd: string[];
  ping: number | null;
  sos: number | null;
  tail: number[];
  ts: number | object;
  age: number;
  off?: 1;
}

/** The local rider, stored as JSON under "vn_me". */
export interface Identity {
  id: string;
  name: string;
  code: string;
  color: string;
}

/** The tracker's result for one accepted fix. Slope is positive uphill; both slope fields are null without an estimate. */
export interface RideSnapshot {
  speed: number;
  heading: number | null;
  alt: number | null;
  slopeDeg: number | null;
  slopePct: number | null;
  state: RideState;
}

/** The ski/lift time clock of one day (ms; first and last are ms since the epoch, 0 = none yet). */
export interface ClockRecord {
  ski: number;
  lift: number;
  first: number;
  last: number;
}

/** How often the own live record is written and the track uploaded, for the current state and battery. */
export interface SamplingPolicy {
  low: boolean;
  distanceFilter: number;
  writeMs: number;
  heartbeatMs: number;
  batchMs: number;
  batchMin: number;
}

/** The stored summary entry of one day under "vn_day_{day}". */
export interface DayRecord {
  stats: RideStats;
  clock: ClockRecord;
  cur: number;
}

/** One job of the upload queue: the newest live record, or a batch of track points. */
export type UploadJob =
  | { kind: "latest"; rec: RiderRecord; at: number }
  | { kind: "points"; items: TrackPoint[] };

/** Day summary figures: distances in m, speed in m/s, times in ms. */
export interface DaySummary {
  distance: number;
  vertical: number;
  maxSpeed: number;
  runs: number;
  ski: number;
  lift: number;
  other: number;
  total: number;
}

/** One run found in a day's track: times in s, distances in m, speeds in m/s, i0/i1 indices into the points. */
export interface Run {
  t0: number;
  t1: number;
  dist: number;
  top: number | null;
  low: number | null;
  drop: number;
  max: number;
  dur: number;
  avg: number;
  i0: number;
  i1: number;
}

/** The run analysis of one day's track. */
export interface DayAnalysis {
  runs: Run[];
  longest: Run | null;
  tallest: Run | null;
  fastest: Run | null;
  avgSpeed: number;
  peakAlt: number | null;
}

/** A point of interest of the resort data: name (may be ""), category, [lat, lng]. */
export interface Place {
  n: string;
  c: string;
  p: [number, number];
}

/** One prepared piste or lift; p is the flat [lat, lng, ...] vertex list, bb is [south, west, north, east]. */
export interface Feature {
  kind: "piste" | "lift";
  n: string;
  r: string;
  d: string;
  t: string;
  a: boolean;
  p: number[];
  bb: [number, number, number, number];
}

/** The prepared resort data in use, in file order. */
export interface ResortIndex {
  pistes: Feature[];
  lifts: Feature[];
}

/** What a rider is on or near; d is the distance in m (0 inside an area). */
export interface Match {
  kind: "piste" | "lift" | "near";
  f: Feature;
  d: number;
}

/** The shared meeting point at meet. */
export interface MeetPoint {
  lat: number;
  lng: number;
  label: string;
  by: string;
  name: string;
  ts: number;
}

/** The parsed remote group configuration; osm is the raw resort data object. */
export interface RemoteConfig {
  osm: Record<string, unknown> | null;
  noMatch: boolean;
  baseUrl: string | null;
  rev: number | null;
}

/** One lift's official state: o 1 open / 0 closed; f the season's opening (ms) when closed and still ahead, else 0. */
export interface LiftStatus {
  o: 0 | 1;
  f: number;
}

/** The cached official lift states under "vn_offl"; t is the local ms of the last good read, 0 = never. */
export interface OfficialLiftCache {
  t: number;
  m: Record<string, 0 | 1>;
  f?: Record<string, number>;
}

/** A crew mark on a lift at closed/{liftKey}. */
export interface ClosedMark {
  by: string;
  ts: number;
}
