// Settings of the main screen: tile services, official resort links, the voice-relay page, credits.
// Addresses are build settings; the base-map templates and the street-map key are deployment settings read
// from config.js, with the built-in services as defaults.
import { isObject } from "../logic/num";

export interface BaseDef {
  name: string;
  /** {z}/{x}/{y} template; {s} picks a subdomain. */
  url: string;
  /** Credit markup; built here from fixed text, never from outside input. */
  credit: string;
  maxNative: number;
}

/** The deployment's config.js: `mapKey` (the street map's access key), `streetUrl` and `satUrl` (tile templates). */
function deployment(): Record<string, unknown> {
  const cfg = (globalThis as { FALDRUNE_CONFIG?: unknown }).FALDRUNE_CONFIG;
  return isObject(cfg) ? cfg : {};
}

/** A deployment's tile template when it is an https {z}/{x}/{y} template, else the built-in one. */
function template(v: unknown, builtIn: string): string {
  return typeof v === "string" && v.startsWith("https://") && ["{z}", "{x}", "{y}"].every((p) => v.includes(p)) ? v : builtIn;
}

/** The access key goes into the street template's query key `key`. */
function withKey(url: string, key: unknown): string {
  if (typeof key !== "string" || key === "") return url;
  return url + (url.includes("?") ? "&" : "?") + "key=" + encodeURIComponent(key);
}

const deploy = deployment();

/** The light street map (entry 0) and satellite imagery (entry 1). */
export const BASES: BaseDef[] = [
  {
    name: "base",
    url: withKey(template(deploy.streetUrl, "https://{s}.basemaps.cartocdn.com/rastertiles/light_all/{z}/{x}/{y}.png"), deploy.mapKey),
    credit:
      '© <a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener">OpenStreetMap contributors</a> ' +
      '© <a href="https://carto.com/attributions" target="_blank" rel="noopener">CARTO</a>',
    maxNative: 19,
  },
  {
    name: "sat",
    url: template(deploy.satUrl, "https://server.arcgisonline.com/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}"),
    credit: "Imagery © Esri, Maxar, Earthstar Geographics",
    maxNative: 18,
  },
];

/** OpenSnowMap's piste overlay, stored offline under the layer name "pistes". */
export const PISTES_LAYER = {
  name: "pistes",
  url: "https://tiles.opensnowmap.org/pistes/{z}/{x}/{y}.png",
  credit: '© <a href="https://www.opensnowmap.org/" target="_blank" rel="noopener">OpenSnowMap</a>',
};

/** Official resort pages; the first is also the lift sheet's "official page" target. */
export const LINKS: [label: string, url: string][] = [
  ["🚡 מעליות – מה פתוח עכשיו", "https://www.livigno.eu/en/lifts-and-slopes-open"],
  ["⛷ מסלולים – מה פתוח", "https://www.livigno.eu/en/slopes"],
  ["📷 מצלמות", "https://www.livigno.eu/en/webcam"],
  ["🌤 תחזית מזג אוויר", "https://www.livigno.eu/en/weather-forecast"],
  ["❄️ נתוני שלג", "https://www.livigno.eu/en/snow-report"],
  ["⚠️ דו״ח מפולות שלגים", "https://www.livigno.eu/en/avalanche-bulletin"],
  ["ℹ️ סקי בליביניו – האתר הרשמי", "https://www.livigno.eu/en/skiing"],
  ["🏔 Carosello 3000 – Live", "https://www.carosello3000.com/en/live"],
  ["🏔 Mottolino", "https://www.mottolino.com/en"],
];

/** The one public STUN server the walkie and the video calls use when the deployment names no ICE servers. */
export const STUN_FALLBACK = "stun:stun.l.google.com:19302";

/** Usage-and-upgrade page of the TURN relay provider's dashboard (no credentials in it). */
export const VOICE_RELAY_URL = "https://dashboard.metered.ca/";

/** Credit line under the menu's information paragraph. */
export const CREDIT_TEXT = "מפה ושמות: © תורמי OpenStreetMap · שכבת מסלולים: © OpenSnowMap";
