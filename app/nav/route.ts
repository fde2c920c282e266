// The private route of this phone: a destination and an optional stop, its two markers and the dashed line
// from me. It lives in memory only: nothing of it is sent or stored, and a restart forgets it.
import type * as Leaf from "leaflet";
import { legOf, routePoints, type LatLng, type NavTarget, type PrivateRoute } from "../../logic/crew";
import { el } from "../dom";
import { hasPos, leaflet, mapView } from "../map";
import { riders } from "../riders";
import { myId } from "../state";

const LINE = { color: "#e8801c", weight: 4, dashArray: "8 8", interactive: false, opacity: 0.95 };
/** Route markers lie beneath the rider markers (whose offsets are 0 and 1000) and above the meeting marker. */
const ROUTE_Z = -5000;

let route: PrivateRoute | null = null;
let marks: Leaf.Marker[] = [];
let line: Leaf.Polyline | null = null;

export const currentRoute = (): PrivateRoute | null => route;
export const hasRoute = (): boolean => route !== null;
/** The point the arrow shows now. */
export const routeLeg = (): NavTarget<never> | null => legOf(route);

export function setRoute(r: PrivateRoute | null): void {
  route = r;
}

/** The stop was reached: the arrow moves on to the destination. */
export function markViaDone(): void {
  if (route) route = { ...route, viaDone: true };
}

/** Forgets the route and removes its drawings. */
export function clearRoute(): void {
  route = null;
  drawRoute();
}

function routeMark(L: typeof Leaf, p: LatLng, icon: string, label: string): Leaf.Marker {
  const box = el("div", undefined, "wpt");
  box.append(el("span", icon, "wpt-i"), el("span", label, "wpt-l"));
  const divIcon = L.divIcon({ html: box, className: "wpt-box", iconSize: [160, 64], iconAnchor: [80, 34] });
  return L.marker([p.lat, p.lng], { icon: divIcon, interactive: false, keyboard: false, zIndexOffset: ROUTE_Z });
}

/** Redraws the markers: the stop while pending, the destination; the line is drawn again by the next panel refresh. */
export function drawRoute(): void {
  for (const m of marks) m.remove();
  marks = [];
  line?.remove();
  line = null;
  const L = leaflet();
  const m = mapView();
  if (!route || !L || !m) return;
  if (route.via && !route.viaDone) marks.push(routeMark(L, route.via, "📍", "עצירה בדרך").addTo(m));
  if (route.dest) marks.push(routeMark(L, route.dest, "🏁", "יעד").addTo(m));
}

/** The dashed line from my position through the pending stop to the destination; made once, then moved. */
export function routeLine(): void {
  const L = leaflet();
  const m = mapView();
  const mine = riders[myId()];
  if (!L || !m || !route || !hasPos(mine)) return;
  const pts = routePoints(mine, route);
  if (line) line.setLatLngs(pts);
  else line = L.polyline(pts, LINE).addTo(m);
}
