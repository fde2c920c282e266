// Reader for OSM XML (the .osm files of the API, JOSM, osmium and Overpass `out xml`).
import { emptyOsmData, type OsmData, type OsmMember, type Tags } from "./model";

// One markup construct: an element tag (group 1 closing slash, 2 name, 3 attributes, 4 self-closing slash),
// or a comment, processing instruction, CDATA section or declaration, which are skipped.
// Quoted attribute values may hold ">" and are consumed whole.
const MARKUP =
  /<(?:(\/)?([A-Za-z_][\w:.-]*)((?:\s+[^\s=/>]+\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*(\/)?>|!--[\s\S]*?-->|\?[\s\S]*?\?>|!\[CDATA\[[\s\S]*?\]\]>|![^>]*>)/g;
const ATTRIBUTE = /([^\s=]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;
const ENTITY = /&(?:#x([0-9a-fA-F]+)|#([0-9]+)|(amp|lt|gt|quot|apos));/g;
const NAMED: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };

export function decodeEntities(text: string): string {
  if (!text.includes("&")) return text;
  return text.replace(ENTITY, (whole, hex: string | undefined, dec: string | undefined, name: string | undefined) => {
    if (name) return NAMED[name];
    const code = hex ? parseInt(hex, 16) : Number(dec);
    return code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

function attributes(source: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const m of source.matchAll(ATTRIBUTE)) out[m[1]] = decodeEntities(m[2] ?? m[3]);
  return out;
}

const MEMBER_TYPES = new Set(["node", "way", "relation"]);

/** Parses OSM XML text. Unknown elements are ignored; objects marked action="delete" are left out. */
export function parseOsmXml(text: string): OsmData {
  const data = emptyOsmData();
  // The object whose children are being read, if any.
  let open: { kind: "node" | "way" | "relation"; id: number; keep: boolean; tags: Tags; refs: number[]; members: OsmMember[] } | null = null;
  let openLatLng: [number, number] | null = null;

  // Dropped objects are still opened, so that their children never land on another object.
  const finish = () => {
    const o = open;
    const at = openLatLng;
    open = null;
    openLatLng = null;
    if (!o?.keep) return;
    if (o.kind === "node") {
      if (!at) return;
      data.nodes.set(o.id, at);
      if (Object.keys(o.tags).length > 0) data.taggedNodes.push({ id: o.id, tags: o.tags });
    } else if (o.kind === "way") {
      data.ways.set(o.id, { tags: o.tags, refs: o.refs });
    } else {
      data.relations.push({ id: o.id, tags: o.tags, members: o.members });
    }
  };

  MARKUP.lastIndex = 0;
  for (let m = MARKUP.exec(text); m; m = MARKUP.exec(text)) {
    const name = m[2];
    if (!name) continue;
    if (m[1]) {
      if (open && name === open.kind) finish();
      continue;
    }
    if (name === "tag" || name === "nd" || name === "member") {
      if (!open) continue;
      const a = attributes(m[3]);
      if (name === "tag") {
        if (a.k !== undefined && a.v !== undefined) open.tags[a.k] = a.v;
      } else if (name === "nd") {
        const ref = Number(a.ref);
        if (open.kind === "way" && a.ref && Number.isFinite(ref)) open.refs.push(ref);
      } else if (open.kind === "relation" && MEMBER_TYPES.has(a.type) && a.ref && Number.isFinite(Number(a.ref))) {
        open.members.push({ type: a.type as OsmMember["type"], ref: Number(a.ref), role: a.role ?? "" });
      }
      continue;
    }
    if (name !== "node" && name !== "way" && name !== "relation") continue;
    finish(); // an unclosed object ends where the next one starts
    const a = attributes(m[3]);
    const id = Number(a.id);
    const keep = Boolean(a.id) && Number.isFinite(id) && a.action !== "delete";
    open = { kind: name, id, keep, tags: {}, refs: [], members: [] };
    if (name === "node") {
      const lat = Number(a.lat);
      const lon = Number(a.lon);
      openLatLng = a.lat && a.lon && Number.isFinite(lat) && Number.isFinite(lon) ? [lat, lon] : null;
    }
    if (m[4]) finish();
  }
  finish();
  return data;
}
