// In-page half of the character, 3D view and course-up benchmark: the real main screen with four riders who
// have pictures, a resort of the shipped file's size and me among its pistes. Results go to window.__bench.
import "../../app/style.css";
import pageHtml from "../../index.html?raw";
import { charSprite, SPR, AV } from "../../app/character";
import { crsTick } from "../../app/course";
import { initMap, render } from "../../app/map";
import { useOsm, resortIndex } from "../../app/resort";
import { riders } from "../../app/riders";
import { setMe } from "../../app/session";
import { toggleList } from "../../app/friends";
import { seams } from "../../app/state";
import { draw3d, setV3, view } from "../../app/view3d";
import { occupancy } from "../../logic/crew/view3d";
import type { RiderRecord } from "../../logic/types";

let seed = 7;
const rand = (): number => (seed = (seed * 48271) % 2147483647) / 2147483647;
const r5 = (x: number): number => Math.round(x * 1e5) / 1e5;

/** Pistes that zig-zag down from a random top and straight lifts, as in the refresh-pass bench. */
function resort() {
  const top = (): [number, number] => [46.49 + rand() * 0.1, 10.04 + rand() * 0.18];
  const DIFF = ["novice", "easy", "intermediate", "advanced", "expert", "freeride"];
  const pistes = Array.from({ length: 300 }, (_, i) => {
    let [lat, lng] = top();
    const p: number[] = [];
    for (let v = 0, n = 20 + Math.floor(rand() * 41); v < n; v++) {
      p.push(r5(lat), r5(lng));
      lat -= 0.0002 + rand() * 0.0003;
      lng += (rand() - 0.5) * 0.0008;
    }
    return { n: i % 6 ? `Pista ${i}` : "", r: String(i + 1), d: DIFF[i % 6], p };
  });
  const lifts = Array.from({ length: 37 }, (_, i) => {
    const [lat, lng] = top();
    return { n: `Impianto ${i} (${i + 1})`, r: String(i + 1), t: i % 2 ? "chair_lift" : "platter", p: [r5(lat), r5(lng), r5(lat + 0.01), r5(lng + 0.004)] };
  });
  return { poi: [], pistes, lifts };
}

/** A face-like picture: a sticker with helmet numbers for even riders, a plain photo for odd ones. */
function picture(i: number): string {
  const c = document.createElement("canvas");
  c.width = 120;
  c.height = 160;
  const g = c.getContext("2d")!;
  g.fillStyle = ["#f2c9a0", "#c68c5a", "#e8b890", "#8d5524"][i];
  g.beginPath();
  g.ellipse(60, 90, 50, 65, 0, 0, 7);
  g.fill();
  const url = c.toDataURL("image/png");
  return i % 2 ? url : url.replace(";base64,", ";cut=750_500_980_40_470_40_20;cv=2;base64,");
}

function rider(i: number, lat0: number, lng0: number, now: number): RiderRecord {
  const lat = lat0 + (i ? 0.0015 * i : 0), lng = lng0 - i * 0.0008;
  const tail: number[] = [];
  for (let k = 24; k >= 0; k--) tail.push(r5(lat + k * 0.0004), r5(lng), k * 20);
  return {
    name: ["Noa", "Dana", "Omer", "Gil"][i], color: ["#ffb300", "#00e676", "#40c4ff", "#e040fb"][i],
    lat, lng, alt: 2400 - i * 50, speed: 9, heading: 180, acc: 5, bat: 70 - i * 20, low: false, state: "ski", slope: -12,
    stats: { maxSpeed: 18, distance: 23000, descentVertical: 3100, runs: 9 }, cq: [], cqd: [], ping: null, sos: null,
    tail, ts: now, age: 0,
  };
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[xs.length >> 1];
const p95 = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function run(): Promise<void> {
  const doc = new DOMParser().parseFromString(pageHtml, "text/html");
  document.body.replaceChildren(...[...doc.body.children].filter((e) => e.tagName !== "SCRIPT").map((e) => document.importNode(e, true)));
  setV3(false);
  setMe({ id: "b0", name: "Noa", code: "bench-crew-code", color: "#ffb300" });
  useOsm(resort());
  // me at the top of a piste, among the others
  const first = resortIndex()!.pistes[0].p;
  const now = Date.now();
  for (let i = 0; i < 4; i++) {
    riders[`b${i}`] = rider(i, first[0], first[1], now);
    AV[`b${i}`] = picture(i);
  }
  await initMap();
  toggleList();
  // the pictures decode and the sprites are made before anything is timed
  for (let k = 0; k < 100; k++) {
    render();
    const ready = [0, 1, 2, 3].every((i) => charSprite(`b${i}`, riders[`b${i}`].color, riders[`b${i}`].name) !== null && SPR[`b${i}`].key.includes("data:"));
    if (ready) break;
    await sleep(50);
  }

  // the 2D refresh pass with the characters, as the refresh-pass bench times it
  const pass: number[] = [];
  for (let n = 0; n < 300; n++) {
    for (let i = 0; i < 4; i++) {
      const r = riders[`b${i}`];
      r.lat -= 0.0001;
      r.speed = 5 + ((n + i) % 10);
      r.ts = Date.now();
    }
    const t = performance.now();
    render();
    void document.body.offsetHeight; // with the style and layout it causes
    pass.push(performance.now() - t);
    if (n % 20 === 19) await sleep(0);
  }

  // drawing a character and putting it into a marker's face slot (what a colour or picture change costs)
  const face = document.createElement("div");
  face.className = "mk-face";
  document.body.append(face);
  const marker: number[] = [];
  const colors = ["#ff5252", "#40c4ff"];
  for (let n = 0; n < 60; n++) {
    const t = performance.now();
    for (let k = 0; k < 20; k++) face.replaceChildren(seams.face!.draw({ id: `b${k % 4}`, color: colors[k % 2], initial: "N", stale: false, mine: false }));
    void face.offsetHeight;
    marker.push((performance.now() - t) / 20);
  }

  // a new sprite, from the request until its bitmap is ready (off the frame: the old one serves meanwhile)
  const sprite: number[] = [];
  for (let n = 0; n < 12; n++) {
    const id = `b${n % 4}`;
    const color = `#${(0x102030 + n * 0x0a0b0c).toString(16).slice(-6)}`;
    const t = performance.now();
    charSprite(id, color, "Noa");
    while (!SPR[id].key.startsWith(color)) await sleep(1);
    sprite.push(performance.now() - t);
    if (!SPR[id].bmp) throw new Error("no sprite made");
  }
  (window as unknown as { __spriteRaw: unknown }).__spriteRaw = sprite;
  for (let i = 0; i < 4; i++) charSprite(`b${i}`, riders[`b${i}`].color, riders[`b${i}`].name);
  await sleep(300);

  // the idle course tick: no course, no compass
  const tick: number[] = [];
  for (let n = 0; n < 60; n++) {
    const t = performance.now();
    for (let k = 0; k < 100; k++) crsTick();
    tick.push((performance.now() - t) / 100);
  }

  // 3D frames, the camera turning a little each time
  setV3(true);
  await sleep(300);
  const frames: number[] = [];
  for (let n = 0; n < 300; n++) {
    seams.onManual?.();
    const t = performance.now();
    draw3d(true);
    frames.push(performance.now() - t);
    view.pit = 26.57 + (n % 10) * 0.2;
    if (n % 10 === 9) await sleep(0);
  }
  const occ: number[] = [];
  const idx = resortIndex();
  for (let n = 0; n < 30; n++) {
    const t = performance.now();
    occupancy(idx, first[0] + n * 1e-4, first[1], 76600, 110540);
    occ.push(performance.now() - t);
  }
  const r = (xs: number[]) => ({ median: median(xs.slice(10)), p95: p95(xs.slice(10)) });
  (window as unknown as { __bench: unknown }).__bench = {
    pass: r(pass), marker: r(marker), sprite: { median: median(sprite), p95: p95(sprite) }, tick: r(tick), frame: r(frames), occ: { median: median(occ), p95: p95(occ) },
    markers: document.querySelectorAll(".mk").length,
  };
}

run().catch((e) => ((window as unknown as { __bench: unknown }).__bench = { error: String(e) }));
