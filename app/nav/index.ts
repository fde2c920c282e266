// Registers the navigation arrow with the screen: the rider actions "🧭 נווט" and the refresh pass.
import { seams } from "../state";
import { navTo, renderNav } from "./nav";

seams.navTo = navTo;
seams.afterPass.push(renderNav);

export { navExt, navKey, navStop, navTarget, navTo, renderNav, routeArrive, routeClear, routeDest, routeVia } from "./nav";
export { askCompass } from "./compass";
export { drawRoute, hasRoute, routeLeg, routeLine } from "./route";
