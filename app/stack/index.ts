// Friends on one spot: a tap on their markers offers a small chooser of their names instead of whichever figure
// the finger happened to land on; choosing one opens that rider's popup.
import { FINGER_PX, stackAt } from "../../logic/crew/stack";
import { button, el } from "../dom";
import { hasPos, isStale, leaflet, mapView, markerLabels, nameOf, openRiderPopup, safeColor, STALE_GREY } from "../map";
import { riders } from "../riders";
import { myId, seams } from "../state";

/** The chooser sits where a rider popup would: above the rider's spot. */
const POP_OFFSET: [number, number] = [0, -53];

/**
 * The friends on one spot with the tapped one (tapped first), or just the tapped one. My own figure never counts:
 * its heading cone sets it apart, and a crew riding together would otherwise get a chooser on every tap on the
 * one friend beside me.
 */
export function stackOf(id: string): string[] {
  const m = mapView();
  const me = myId();
  if (!m || id === me) return [id];
  const ids = Object.keys(riders).filter((r) => r !== me && hasPos(riders[r]));
  const tapped = ids.indexOf(id);
  if (tapped < 0) return [id];
  const points = ids.map((r) => m.latLngToContainerPoint([riders[r].lat, riders[r].lng]));
  return stackAt(points, tapped, FINGER_PX).map((i) => ids[i]);
}

function choice(id: string): HTMLButtonElement {
  const rec = riders[id];
  const stale = isStale(rec);
  const b = button("", () => openRiderPopup(id), "stack-row");
  b.dataset.rider = id;
  const dot = el("span", undefined, "stack-dot");
  dot.style.background = stale ? STALE_GREY : safeColor(rec?.color);
  const name = nameOf(rec) || "?";
  const sub = rec ? markerLabels(rec, false, stale, "")[0]?.text ?? "" : "";
  b.append(dot, el("span", name, "stack-name"));
  if (sub) b.append(el("span", sub, "stack-sub"));
  return b;
}

/** Opens the chooser of the riders on one spot; true when there was more than one. */
function offerStack(id: string): boolean {
  const m = mapView();
  const lib = leaflet();
  const rec = riders[id];
  // a drag that ends on a marker is no tap
  const drag = m?.dragging as { moved?(): boolean } | undefined;
  if (!m || !lib || !hasPos(rec) || drag?.moved?.()) return false;
  const ids = stackOf(id);
  if (ids.length < 2) return false;
  const box = el("div", undefined, "pop stack");
  box.append(el("b", `${ids.length} רוכבים במקום אחד`));
  const list = el("div", undefined, "stack-list");
  list.append(...ids.map(choice));
  box.append(list);
  lib.popup({ className: "rider-pop stack-pop", offset: POP_OFFSET }).setLatLng([rec.lat, rec.lng]).setContent(box).openOn(m);
  return true;
}

seams.markerTap = offerStack;
