// Reader for Overpass API JSON answers (`[out:json]`, with `out body`/`out skel` or `out geom`).
import { isNum, isObject } from "../../logic/num";
import { emptyOsmData, type LatLng, type OsmData, type OsmMember, type Tags } from "./model";

function tagsOf(v: unknown): Tags {
  const tags: Tags = {};
  if (isObject(v)) for (const [k, val] of Object.entries(v)) if (typeof val === "string") tags[k] = val;
  return tags;
}

function latLngOf(v: unknown): LatLng | null {
  return isObject(v) && isNum(v.lat) && isNum(v.lon) ? [v.lat, v.lon] : null;
}

const geometryOf = (v: unknown) => (Array.isArray(v) ? v.map(latLngOf) : undefined);

export function isOverpassJson(v: unknown): boolean {
  return isObject(v) && Array.isArray(v.elements);
}

/**
 * Overpass reports a failed or timed-out query as a 200 answer with a `remark`, keeping whatever it had
 * found so far; such an answer is incomplete and must not pass for the area's data.
 */
export function overpassError(v: unknown): string | null {
  if (!isObject(v)) return "the answer is not a JSON object";
  if (!Array.isArray(v.elements)) return "the answer has no elements list";
  if (typeof v.remark === "string" && /error/i.test(v.remark)) return v.remark;
  return null;
}

/** Parses an Overpass JSON answer; elements of unknown type or without an id are ignored. */
export function parseOverpass(answer: unknown): OsmData {
  const data = emptyOsmData();
  if (!isObject(answer) || !Array.isArray(answer.elements)) return data;
  const tagged = new Set<number>(); // a node may be listed twice, once with its tags and once bare (`>; out skel`)
  for (const el of answer.elements) {
    if (!isObject(el) || !isNum(el.id)) continue;
    const tags = tagsOf(el.tags);
    if (el.type === "node") {
      const at = latLngOf(el);
      if (!at) continue;
      data.nodes.set(el.id, at);
      if (Object.keys(tags).length > 0 && !tagged.has(el.id)) {
        tagged.add(el.id);
        data.taggedNodes.push({ id: el.id, tags });
      }
    } else if (el.type === "way") {
      const refs = Array.isArray(el.nodes) ? el.nodes.filter(isNum) : [];
      // a way listed again bare (`>; out skel`) keeps the tags it came with
      const earlier = data.ways.get(el.id);
      const kept = Object.keys(tags).length === 0 && earlier ? earlier.tags : tags;
      data.ways.set(el.id, { tags: kept, refs, geometry: geometryOf(el.geometry) ?? earlier?.geometry });
    } else if (el.type === "relation") {
      const members: OsmMember[] = [];
      for (const m of Array.isArray(el.members) ? el.members : []) {
        if (!isObject(m) || !isNum(m.ref) || (m.type !== "node" && m.type !== "way" && m.type !== "relation")) continue;
        members.push({ type: m.type, ref: m.ref, role: typeof m.role === "string" ? m.role : "", geometry: geometryOf(m.geometry) });
      }
      data.relations.push({ id: el.id, tags, members });
    }
  }
  return data;
}
