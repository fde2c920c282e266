// Photos and video calls in headless Chromium with its fake camera, on the real server in-process: shrinking a
// noisy 4000 × 3000 picture, a photo from the sender's pick to the friend's card, and a call from the accept to
// the first decoded frame.
import { rmSync } from "node:fs";
import { buildPage } from "../test/browser/build-page";
import { booted } from "../test/browser/fd";
import { groupCode, startHarness, type Phone } from "../test/browser/harness";

const ROUNDS = 7;
/**
 * Sorts a copy, so line can still print the rounds in the order they ran. Seven rounds give index
 * 3, the true middle.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const line = (what: string, xs: number[]): void =>
  console.log(`${what.padEnd(60)} median ${median(xs).toFixed(0)} ms (${xs.map((x) => x.toFixed(0)).join(", ")})`);

// page code as text: tsx wraps named functions in a helper the page does not have
const NOISY_JPEG = `(async () => {
  const c = document.createElement("canvas"); c.width = 4000; c.height = 3000;
  const g = c.getContext("2d"); const img = g.createImageData(4000, 3000);
  let seed = 7; const row = new Uint8Array(1000 * 3);
  for (let y = 0; y < 3000; y++) {
    if (y % 4 === 0) for (let i = 0; i < row.length; i++) { seed = (seed * 1103515245 + 12345) & 0x7fffffff; row[i] = (seed >> 8) & 0xff; }
    for (let x = 0; x < 4000; x++) {
      const j = (y * 4000 + x) * 4, k = Math.floor(x / 4) * 3, base = 128 + 60 * Math.sin(x / 300);
      img.data[j] = base + (row[k] - 128) * 0.3125; img.data[j + 1] = base + (row[k + 1] - 128) * 0.3125;
      img.data[j + 2] = 100 + (row[k + 2] - 128) * 0.3125; img.data[j + 3] = 255;
    }
  }
  g.putImageData(img, 0, 0);
  window.benchPhoto = await new Promise((r) => c.toBlob(r, "image/jpeg", 0.92));
})()`;

/**
 * Returns only when the page has booted, has a position and reports its call code ready, so no
 * start-up time leaks into the measurements.
 */
async function phone(h: Awaited<ReturnType<typeof startHarness>>, id: string, name: string, code: string, lat: number): Promise<Phone> {
  const p = await h.phone({ identity: { id, name, code, color: "#40c4ff" }, storage: { vn_av_asked: "1" } });
  await booted(p.page);
  await p.fix({ lat, lng: 10.1307, alt: 2300 });
  await p.page.waitForFunction("window.__vc && window.__vc.ready()");
  return p;
}

const dir = await buildPage();
const h = await startHarness({ pageDir: dir, fakeMedia: true, ice: [] });
try {
  const code = groupCode();
  // The ids matter further down: the call is started towards "rb", and Ben's page looks up its
  // connection under "ra".
  const a = await phone(h, "ra", "Ann", code, 46.533);
  const b = await phone(h, "rb", "Ben", code, 46.5334);
  // Drawn and encoded once, outside all timings; the picture stays in Ann's page for both the
  // shrinking and the sending rounds.
  await a.page.evaluate(NOISY_JPEG);

  const shrink: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    // Timed inside the page, which leaves out the round trip between Node and the browser.
    shrink.push(await a.page.evaluate(`(async () => { const t = performance.now(); await window.__ph.shrink(window.benchPhoto); return performance.now() - t; })()`) as number);
  }
  line("shrinking a noisy 4000 × 3000 JPEG under the cap", shrink);

  const toCard: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    // Hides the card of the previous round; otherwise the wait below would be satisfied at once.
    // Before the first photo the element may not exist yet.
    await b.page.evaluate(`document.getElementById("phc") && (document.getElementById("phc").hidden = true)`);
    // The clock runs in Node because the path spans two pages, so the figure includes the calls
    // into the browser and up to about 5 ms of polling.
    const t0 = Date.now();
    await a.page.evaluate(`window.__ph.send(window.benchPhoto)`);
    await b.page.waitForFunction(`document.getElementById("phc") && !document.getElementById("phc").hidden`, undefined, { polling: 5 });
    toCard.push(Date.now() - t0);
  }
  line("photo: send → the friend's card (localhost)", toCard);

  const toFrame: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    await a.page.evaluate(`window.__vc.start("rb")`);
    // Ringing is awaited before the clock starts, so only the time from the accept onwards counts.
    await b.page.waitForFunction(`!!window.__vc.incoming()`, undefined, { polling: 20 });
    const t0 = Date.now();
    await b.page.evaluate(`window.__vc.accept()`);
    // Asks Ben's connection for its decoded video frames until there is one. A connection not yet
    // made, or without video statistics, counts as 0 and is asked again after 5 ms.
    for (;;) {
      const frames = await b.page.evaluate(`(async () => {
        const pc = window.__vc.pcs().ra; if (!pc) return 0;
        let n = 0; (await pc.getStats()).forEach((s) => { if (s.type === "inbound-rtp" && s.kind === "video") n = s.framesDecoded || 0; });
        return n;
      })()`) as number;
      if (frames > 0) break;
      await new Promise((r) => setTimeout(r, 5));
    }
    toFrame.push(Date.now() - t0);
    await a.page.evaluate(`window.__vc.end()`);
    // Ann hangs up, and the next round waits until Ben's side has no call either, so it starts
    // from idle and not on the old connection.
    await b.page.waitForFunction(`window.__vc.call() === null`);
  }
  line("video call: accept → first decoded frame (localhost)", toFrame);
} finally {
  // The harness is closed before the directory with the built page it was given is removed, also
  // when a round throws.
  await h.close();
  rmSync(dir, { recursive: true, force: true });
}
