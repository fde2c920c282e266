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
