// Reader for GeoJSON exports of OpenStreetMap data (osmtogeojson, Overpass turbo, QGIS): tags are the
// feature's properties, or its `properties.tags` object where the exporter nests them.
import { isNum, isObject } from "../../logic/num";
import type { Element, LatLng, Tags } from "./model";

/**
 * A bare geometry such as a lone LineString is not accepted, since it has no properties to take
 * tags from.
 */
export function isGeoJson(v: unknown): boolean {
  return isObject(v) && (v.type === "FeatureCollection" || v.type === "Feature");
}

function tagsOf(props: unknown): Tags {
  // Once a nested `tags` object is found, the outer properties are ignored, not merged.
  const source = isObject(props) && isObject(props.tags) ? props.tags : props;
  const tags: Tags = {};
  if (!isObject(source)) return tags;
  for (const [k, v] of Object.entries(source)) {
    // Numbers and booleans become text because tags are compared as text later: a ref of 12 turns
    // into "12". Nulls, lists and objects are dropped.
    if (typeof v === "string") tags[k] = v;
    else if (typeof v === "number" || typeof v === "boolean") tags[k] = String(v);
  }
  return tags;
}

/** GeoJSON positions are [lng, lat]; anything that is not a pair of finite numbers breaks the line there. */
function position(v: unknown): LatLng | null {
  // A third value, such as an altitude, is ignored.
  return Array.isArray(v) && isNum(v[0]) && isNum(v[1]) ? [v[1], v[0]] : null;
}

/**
 * One bad position rejects the whole path; the line is not split there, unlike the gaps handled by
 * `runs` in elements.ts.
 */
function path(v: unknown): LatLng[] | null {
  if (!Array.isArray(v)) return null;
  const pts = v.map(position);
  return pts.length >= 2 && pts.every(Boolean) ? (pts as LatLng[]) : null;
}

function ring(v: unknown): LatLng[] | null {
  const pts = path(v);
  if (!pts) return null;
  const [a, b] = [pts[0], pts[pts.length - 1]];
  // Closes an open ring. `path` built a new array, so the push leaves the input alone.
  if (a[0] !== b[0] || a[1] !== b[1]) pts.push(a);
  // Four points are a triangle plus its repeated first corner: three open corners pass, two do
  // not.
  return pts.length >= 4 ? pts : null;
}

const present = <T>(list: (T | null)[]): T[] => list.filter((x): x is T => x !== null);

/**
 * The origin matters in convert.ts, which skips lifts from nodes and places from relations.
 */
function originOf(feature: Record<string, unknown>, geometryType: string): Element["from"] {
  const props = isObject(feature.properties) ? feature.properties : {};
  // The first text id decides, even without a usable prefix; "way/123" gives "way", and anything
  // else falls back to the geometry type.
  const id = [feature.id, props["@id"], props.id].find((v) => typeof v === "string") as string | undefined;
  const kind = id?.match(/^(node|way|relation)\//)?.[1];
  if (kind === "node" || kind === "way" || kind === "relation") return kind;
  return geometryType === "Point" ? "node" : geometryType === "MultiPolygon" ? "relation" : "way";
}

function element(feature: unknown): Element | null {
  if (!isObject(feature) || !isObject(feature.geometry)) return null;
  const { type, coordinates } = feature.geometry;
  if (typeof type !== "string" || !Array.isArray(coordinates)) return null;
  const base = { from: originOf(feature, type), tags: tagsOf(feature.properties) };
  if (type === "Point") {
    const point = position(coordinates);
    return point ? { ...base, point } : null;
  }
  // Bad parts of a multi-geometry are dropped one by one, and the feature survives while one good
  // part is left.
  const lines = type === "LineString" ? present([path(coordinates)]) : type === "MultiLineString" ? present(coordinates.map(path)) : [];
  if (lines.length > 0) return { ...base, lines };
  // Only the first ring, the outline, is kept; holes are ignored.
  const outer = (polygon: unknown) => (Array.isArray(polygon) ? ring(polygon[0]) : null);
  const rings = type === "Polygon" ? present([outer(coordinates)]) : type === "MultiPolygon" ? present(coordinates.map(outer)) : [];
  return rings.length > 0 ? { ...base, rings } : null;
}

/** The features of a GeoJSON object as elements, in input order; unusable features are skipped. */
export function parseGeoJson(v: unknown): Element[] {
  if (!isObject(v)) return [];
  // A single Feature is treated as a list of one.
  const features = v.type === "Feature" ? [v] : Array.isArray(v.features) ? v.features : [];
  return present(features.map(element));
}
