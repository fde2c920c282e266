// An hour of riding through the page's real pipeline, day store and upload pump (in Node, with the local
// store in memory and the REST answers stubbed): how many requests and bytes go up, and what one fix costs.
import { bench } from "./harness";
import type { Fix } from "../logic/types";

const T0 = new Date(2026, 11, 19, 10, 0).getTime();
let now = T0;
Date.now = () => now;

const mem = new Map<string, string>();
const { useBacking } = await import("../app/platform/store");
useBacking({
  get length() { return mem.size; },
  key: (i) => [...mem.keys()][i] ?? null,
  getItem: (k) => mem.get(k) ?? null,
  setItem: (k, v) => void mem.set(k, v),
  removeItem: (k) => void mem.delete(k),
});

let requests = 0;
let bodyBytes = 0;
let urlBytes = 0;
const byKind = { PUT: 0, PATCH: 0 } as Record<string, number>;
globalThis.fetch = (async (url: string, init: RequestInit = {}) => {
  requests++;
  const body = typeof init.body === "string" ? init.body : "";
  bodyBytes += new TextEncoder().encode(body).length;
  urlBytes += url.length;
  byKind[init.method ?? "GET"] = (byKind[init.method ?? "GET"] ?? 0) + 1;
  return new Response(null, { status: 204 });
}) as typeof fetch;

const [{ setMe }, { setBase }, { openDay }, { ingest, tick, ride }] = await Promise.all([
  import("../app/session"), import("../app/network"), import("../app/daystore"), import("../app/pipeline"),
]);
setMe({ id: "rbench001", name: "Ann", code: "crew-bench-code-1", color: "#ff5252" });
setBase("https://crew.example.firebaseio.com", "crew-bench-code-1");
openDay(now);
ride.tracking = true;

const flush = async () => { for (let i = 0; i < 20; i++) await Promise.resolve(); };
const M_PER_DEG = 111195;
let lat = 46.53;
let alt = 2600;

/** One lap: 6 min skiing at 10 m/s (a fix a second), 1 min standing, 8 min lift at 5 m/s (a fix every 2 s). */
async function lap(): Promise<void> {
  const legs: { secs: number; every: number; speed: number; climb: number }[] = [
    { secs: 360, every: 1, speed: 10, climb: -2.6 },
    { secs: 60, every: 0, speed: 0, climb: 0 },
    { secs: 480, every: 2, speed: 5, climb: 1.7 },
  ];
  for (const leg of legs) {
    for (let s = 0; s < leg.secs; s++) {
      now += 1000;
      if (leg.every && s % leg.every === 0) {
        lat += (leg.speed * leg.every * Math.sign(-leg.climb || 1)) / M_PER_DEG;
        alt += leg.climb * leg.every;
        const fix: Fix = { lat, lng: 10.14, alt, speed: leg.speed, heading: leg.climb < 0 ? 180 : 0, acc: 5, t: now };
        ingest(fix);
      }
      if ((now - T0) % 5000 === 0) tick();
      await flush();
    }
  }
}

for (let i = 0; i < 4; i++) await lap(); // 4 × 15 min = one hour
const hours = (now - T0) / 3600000;
const line = (name: string, v: string) => console.log(`${name.padEnd(60)} ${v}`);
line("upload requests per hour of riding", `${Math.round(requests / hours)} (PUT ${byKind.PUT}, PATCH ${byKind.PATCH})`);
line("upload body bytes per hour of riding", `${(bodyBytes / hours / 1024).toFixed(1)} KiB`);
line("upload body + address bytes per hour of riding", `${((bodyBytes + urlBytes) / hours / 1024).toFixed(1)} KiB`);

let k = 0;
bench("ingest one skiing fix (tracker, point, live record, tick)", () => {
  now += 1000;
  lat -= 10 / M_PER_DEG;
  alt -= 2.6;
  ingest({ lat, lng: 10.14, alt, speed: 10, heading: 180, acc: 5, t: now + k++ });
}, { rounds: 15, perRound: 200 });
