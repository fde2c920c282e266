// Registers the meeting point and, with it, the navigation arrow: the sheet, the marker on every refresh,
// the rail button, and the point for the screen's own readers.
import "../nav/index";
import { alertTargets } from "../alerts";
import { byId } from "../dom";
import { mapView } from "../map";
import { openSheet, VIEWS } from "../sheets";
import { seams } from "../state";
import { drawMeet, meetBody, meetPoint, meetShow } from "./meet";

seams.meet = meetPoint;
seams.afterPass.push(drawMeet);
VIEWS.meet = { title: "📌 נקודת מפגש", body: meetBody };
alertTargets.meet = meetShow;

/** The rail button opens the sheet with the map centre at that moment, for the route buttons. */
function openFromRail(): void {
  const c = mapView()?.getCenter();
  openSheet("meet", c ? { lat: c.lat, lng: c.lng } : null);
}

const rail = typeof document === "undefined" ? null : byId("meetb");
if (rail) {
  rail.hidden = false;
  rail.addEventListener("click", openFromRail);
}

export { applyMeet, clearMeet, drawMeet, meetCenter, meetHere, meetInfo, meetPoint, meetShow, setMeet } from "./meet";
