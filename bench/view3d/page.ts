// In-page half of the character, 3D view and course-up benchmark: the real main screen with four riders who
// have pictures, a resort of the shipped file's size and me among its pistes. Results go to window.__bench.
import { benchResort, benchRider, median, mountMainScreen, p95, sleep } from "../in-page";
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

async function run(): Promise<void> {
  mountMainScreen();
  setV3(false);
  setMe({ id: "b0", name: "Noa", code: "bench-crew-code", color: "#ffb300" });
  useOsm(benchResort());
  // me at the top of a piste, among the others
  const first = resortIndex()!.pistes[0].p;
  const now = Date.now();
  for (let i = 0; i < 4; i++) {
    riders[`b${i}`] = benchRider(i, first[0] + (i ? 0.0015 * i : 0), first[1] - i * 0.0008, now);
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
