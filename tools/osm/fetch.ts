// Asks an Overpass API server for the resort's pistes, lifts and places inside a box.
import { POIC } from "../../logic/crew";
import { fetchFailure } from "../args";
import { PLACE_KEYS } from "./convert";
import type { Bbox } from "./model";
import { overpassError } from "./overpass";

export const DEFAULT_OVERPASS_URL = "https://overpass-api.de/api/interpreter";
export const USER_AGENT = "Faldrune-resort-tool/0.1 (offline resort data for the Faldrune ski crew app)";

/** Overpass QL for everything the converter keeps, with the nodes of every way and relation member. */
export function overpassQuery([s, w, n, e]: Bbox, timeoutS = 120): string {
  const box = `(${s},${w},${n},${e})`;
  const categories = `^(${Object.keys(POIC).join("|")})$`;
  const places = PLACE_KEYS.flatMap((k) => [`node["${k}"~"${categories}"]${box};`, `way["${k}"~"${categories}"]${box};`]);
  return [
    `[out:json][timeout:${timeoutS}];`,
    "(",
    `  way["piste:type"="downhill"]${box};`,
    `  relation["piste:type"="downhill"]["type"="multipolygon"]${box};`,
    `  way["aerialway"]${box};`,
    ...places.map((q) => `  ${q}`),
    ");",
    "out body;",
    ">;",
    "out skel qt;",
  ].join("\n");
}

/** The server's JSON answer; throws with the status and the start of the body when it is not a complete answer. */
export async function fetchOverpass(url: string, box: Bbox, timeoutMs = 180_000): Promise<unknown> {
  let res: Response;
  let text: string;
  try {
    res = await fetch(url, {
      method: "POST",
      headers: { "User-Agent": USER_AGENT, "Content-Type": "application/x-www-form-urlencoded", Accept: "application/json" },
      body: new URLSearchParams({ data: overpassQuery(box, Math.ceil(timeoutMs / 1000)) }).toString(),
      signal: AbortSignal.timeout(timeoutMs),
    });
    text = await res.text();
  } catch (err) {
    throw new Error(`could not reach ${url}: ${fetchFailure(err)}`);
  }
  const start = text.slice(0, 200).trim();
  if (!res.ok) throw new Error(`Overpass answered ${res.status} ${res.statusText}: ${start}`);
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    throw new Error(`Overpass answered with something other than JSON: ${start}`);
  }
  const error = overpassError(answer);
  if (error) throw new Error(`Overpass answered with an error: ${error}`);
  return answer;
}
