// Shapes shared by the extract readers and the converter.

/** [lat, lng] in degrees. */
export type LatLng = [number, number];

/** [south, west, north, east] in degrees. */
export type Bbox = [number, number, number, number];

export type Tags = Record<string, string>;

/** An extract as read from OSM XML or Overpass JSON, before any geometry is resolved. */
export interface OsmData {
  /** Position of every node in the extract, tagged or not. */
  nodes: Map<number, LatLng>;
  /** Nodes that carry tags, in input order. */
  taggedNodes: { id: number; tags: Tags }[];
  /** Ways in input order; `geometry` is an inline copy of the node positions (Overpass `out geom`), null where a node is missing. */
  ways: Map<number, { tags: Tags; refs: number[]; geometry?: (LatLng | null)[] }>;
  relations: { id: number; tags: Tags; members: OsmMember[] }[];
}

export interface OsmMember {
  type: "node" | "way" | "relation";
  ref: number;
  role: string;
  geometry?: (LatLng | null)[];
}

/**
 * One object with its geometry resolved. A way whose nodes are all present has one line; missing nodes
 * split it into several. `rings` are closed outer rings (multipolygons, GeoJSON polygons).
 */
export interface Element {
  from: "node" | "way" | "relation";
  tags: Tags;
  point?: LatLng;
  lines?: LatLng[][];
  rings?: LatLng[][];
}

export interface PlaceRow { n: string; c: string; p: LatLng }
export interface PisteRow { n: string; r: string; d: string; a: boolean; p: number[] }
export interface LiftRow { n: string; r: string; t: string; p: number[] }

/** The resort data file the app reads. */
export interface ResortFile { poi: PlaceRow[]; pistes: PisteRow[]; lifts: LiftRow[] }

/** The area the app's offline tiles and resort data cover by default: Livigno. */
export const LIVIGNO_BBOX: Bbox = [46.46, 10, 46.62, 10.25];

export function emptyOsmData(): OsmData {
  return { nodes: new Map(), taggedNodes: [], ways: new Map(), relations: [] };
}
