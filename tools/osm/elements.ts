// Resolves the node references of an extract into geometry: ways into lines, multipolygons into rings.
import type { Element, LatLng, OsmData } from "./model";

const samePoint = (a: LatLng, b: LatLng) => a[0] === b[0] && a[1] === b[1];

/** Splits a list of positions at its gaps (nodes missing from the extract) into the runs of at least two. */
function runs(points: (LatLng | null | undefined)[]): LatLng[][] {
  const out: LatLng[][] = [];
  let run: LatLng[] = [];
  for (const p of [...points, null]) {
    if (p) {
      run.push(p);
      continue;
    }
    if (run.length >= 2) out.push(run);
    run = [];
  }
  return out;
}

function wayPoints(data: OsmData, id: number): (LatLng | null)[] | undefined {
  const way = data.ways.get(id);
  if (!way) return undefined;
  return way.geometry ?? way.refs.map((ref) => data.nodes.get(ref) ?? null);
}

/**
 * Joins the outer member ways of a multipolygon end to end into closed rings, reversing ways as
 * needed. Ways that never close a ring are left out.
 */
export function assembleRings(parts: LatLng[][]): LatLng[][] {
  const rings: LatLng[][] = [];
  const open = parts.filter((p) => p.length >= 2).map((p) => [...p]);
  while (open.length > 0) {
    const ring = open.shift()!;
    let grew = true;
    while (!samePoint(ring[0], ring[ring.length - 1]) && grew) {
      grew = false;
      const end = ring[ring.length - 1];
      for (let i = 0; i < open.length; i++) {
        const part = open[i];
        const next = samePoint(part[0], end) ? part : samePoint(part[part.length - 1], end) ? [...part].reverse() : null;
        if (!next) continue;
        ring.push(...next.slice(1));
        open.splice(i, 1);
        grew = true;
        break;
      }
    }
    if (ring.length >= 4 && samePoint(ring[0], ring[ring.length - 1])) rings.push(ring);
  }
  return rings;
}

/** Tagged nodes, then ways, then multipolygon relations, each in input order. */
export function osmElements(data: OsmData): Element[] {
  const out: Element[] = [];
  for (const { id, tags } of data.taggedNodes) {
    const point = data.nodes.get(id);
    if (point) out.push({ from: "node", tags, point });
  }
  for (const [id, way] of data.ways) {
    if (Object.keys(way.tags).length === 0) continue;
    const lines = runs(wayPoints(data, id) ?? []);
    if (lines.length > 0) out.push({ from: "way", tags: way.tags, lines });
  }
  for (const rel of data.relations) {
    if (rel.tags.type !== "multipolygon") continue;
    const outers = rel.members
      .filter((m) => m.type === "way" && (m.role === "outer" || m.role === ""))
      // a member way that is missing or broken cannot be part of a closed ring
      .map((m) => m.geometry ?? wayPoints(data, m.ref))
      .filter((pts): pts is (LatLng | null)[] => pts !== undefined && pts.every(Boolean))
      .map((pts) => pts as LatLng[]);
    const rings = assembleRings(outers);
    if (rings.length > 0) out.push({ from: "relation", tags: rel.tags, rings });
  }
  return out;
}
