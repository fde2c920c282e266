// Lookup in the offline tile index that ships with the piste tiles.

/** The offline tile index file: prefetched area, tile ranges per zoom, date and per-layer counts. */
export interface TileIndex {
  /** [south, west, north, east] in degrees. */
  bbox: [number, number, number, number];
  /** zoom (as text) -> inclusive [x0, x1, y0, y1] tile ranges, XYZ numbering. */
  zooms: Record<string, [number, number, number, number]>;
  /** Prefetch date, "YYYY-MM-DD". */
  made: string;
  layers: Record<string, { tiles: number; fetched: number; failed: number; bytes: number }>;
}

const own = (o: unknown, k: string): unknown =>
  o !== null && typeof o === "object" && Object.hasOwn(o, k) ? (o as Record<string, unknown>)[k] : undefined;

/** True only when the index holds tile z/x/y of the layer; a missing or malformed index, zoom or layer gives false. */
export function hasTile(index: TileIndex | null | undefined, layer: string, z: number, x: number, y: number): boolean {
  const range = own(own(index, "zooms"), String(z));
  const tiles = own(own(own(index, "layers"), layer), "tiles");
  if (!(typeof tiles === "number" && tiles > 0) || !Array.isArray(range)) return false;
  const [x0, x1, y0, y1] = range as unknown[];
  if (typeof x0 !== "number" || typeof x1 !== "number" || typeof y0 !== "number" || typeof y1 !== "number") return false;
  return x0 <= x && x <= x1 && y0 <= y && y <= y1;
}
