// The resort data file prepared into pistes and lifts, and their Hebrew display names.
import { isNum } from "../num";
import type { Feature, ResortIndex } from "../types";

/** A name table without a prototype, so a key such as "constructor" finds nothing. */
const table = (entries: Record<string, string>): Readonly<Record<string, string>> =>
  Object.freeze(Object.assign(Object.create(null) as Record<string, string>, entries));

/** Piste difficulty -> Hebrew word. */
export const DIFF = table({
  novice: "קל מאוד",
  easy: "קל",
  intermediate: "בינוני",
  advanced: "קשה",
  expert: "קשה מאוד",
  freeride: "פרירייד",
});

/** Lift type -> Hebrew word; any other type is a ski lift. */
export const LIFT = table({
  gondola: "גונדולה",
  cable_car: "רכבל",
  mixed_lift: "רכבל",
  chair_lift: "רכבל כיסאות",
  magic_carpet: "מסוע",
  funicular: "פוניקולר",
});

const SKI_LIFT = "סקי-ליפט";

/** Place category -> Hebrew word; a category outside the table is shown raw. */
export const POIC = table({
  restaurant: "מסעדה",
  cafe: "בית קפה",
  bar: "בר",
  pub: "פאב",
  fast_food: "אוכל מהיר",
  toilets: "שירותים",
  parking: "חניה",
  ski_school: "בית ספר לסקי",
  ski_rental: "השכרת ציוד",
  ticket_office: "קופה / כרטיסים",
  ticket: "קופה / כרטיסים",
  ski: "חנות סקי",
  sports: "חנות ספורט",
  supermarket: "סופר",
  convenience: "מכולת",
  bakery: "מאפייה",
  pharmacy: "בית מרקחת",
  doctors: "רופא",
  hospital: "בית חולים",
  fuel: "תחנת דלק",
  bus_station: "אוטובוס",
  atm: "כספומט",
  bank: "בנק",
  shelter: "מחסה",
  hotel: "מלון",
  guest_house: "בית הארחה",
  apartment: "דירות",
  chalet: "בקתה",
  hostel: "אכסנייה",
  alpine_hut: "בקתת הרים",
  information: "מידע",
  viewpoint: "נקודת תצפית",
});

/** A text member of a data element: texts as they are, numbers written out, anything else "". */
function text(v: unknown): string {
  if (typeof v === "string") return v;
  return isNum(v) ? String(v) : "";
}

function prepareList(list: unknown, kind: Feature["kind"]): Feature[] {
  const out: Feature[] = [];
  if (!Array.isArray(list)) return out;
  for (const el of list) {
    if (el === null || typeof el !== "object") continue;
    const src = el as Record<string, unknown>;
    const p = src.p;
    // A vertex list with anything but finite numbers would poison every distance computed from it.
    if (!Array.isArray(p) || p.length < 4 || !p.every(isNum)) continue;
    const verts = p as number[];
    const last = (verts.length >> 1) * 2 - 2;
    let s = 90, w = 180, n = -90, e = -180;
    for (let i = 0; i <= last; i += 2) {
      const lat = verts[i], lng = verts[i + 1];
      if (lat < s) s = lat;
      if (lat > n) n = lat;
      if (lng < w) w = lng;
      if (lng > e) e = lng;
    }
    const closed = last >= 6 && verts[0] === verts[last] && verts[1] === verts[last + 1];
    const f: Feature = {
      kind,
      n: text(src.n),
      r: text(src.r),
      d: text(src.d),
      t: text(src.t),
      a: src.a === true && closed,
      p: verts,
      bb: [s, w, n, e],
    };
    if (f.a && f.n === "") continue; // an unnamed area names nothing
    out.push(f);
  }
  return out;
}

/** Prepares a parsed resort data object into the index of pistes and lifts; anything that does not fit is dropped. */
export function prepare(data: unknown): ResortIndex {
  const o = data !== null && typeof data === "object" ? (data as Record<string, unknown>) : {};
  return { pistes: prepareList(o.pistes, "piste"), lifts: prepareList(o.lifts, "lift") };
}

/** Display name of a piste or lift: its name, else the lift type and number, else the piste number. */
export function featName(f: Feature): string {
  if (f.n) return f.n;
  if (f.kind === "lift") return (LIFT[f.t] ?? SKI_LIFT) + (f.r ? ` ${f.r}` : "");
  return f.r ? `מס׳ ${f.r}` : "ללא שם";
}
