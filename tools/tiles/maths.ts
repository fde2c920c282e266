// Web Mercator XYZ tile numbering (row 0 at the north), as the slippy map and the tile servers use it.
import type { Bbox } from "../osm/model";

/** [x0, x1, y0, y1], inclusive. */
export type TileRange = [number, number, number, number];

const MAX_LAT = 85.0511287798066; // where the square Mercator world ends

/** Fractional tile column of a longitude at zoom z. */
export const tileX = (lng: number, z: number) => ((lng + 180) / 360) * 2 ** z;

/** Fractional tile row of a latitude at zoom z. */
export function tileY(lat: number, z: number): number {
  const phi = (Math.max(-MAX_LAT, Math.min(MAX_LAT, lat)) * Math.PI) / 180;
  return ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * 2 ** z;
}

/**
 * The tiles that cover the box at zoom z. An east or south edge that lies exactly on a tile border
 * does not reach into the next tile, since that tile holds none of the box.
 */
export function tileRange([s, w, n, e]: Bbox, z: number): TileRange {
  const last = 2 ** z - 1;
  const clamp = (v: number) => Math.max(0, Math.min(last, v));
  const x0 = clamp(Math.floor(tileX(w, z)));
  const y0 = clamp(Math.floor(tileY(n, z)));
  const x1 = Math.max(x0, clamp(Math.ceil(tileX(e, z)) - 1));
  const y1 = Math.max(y0, clamp(Math.ceil(tileY(s, z)) - 1));
  return [x0, x1, y0, y1];
}

export const tileCount = ([x0, x1, y0, y1]: TileRange) => (x1 - x0 + 1) * (y1 - y0 + 1);
