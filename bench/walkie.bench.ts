// Walkie timings on localhost: the real server in-process, the built page in headless Chromium with its fake
// microphone. A press to the first voice packets at the listener (microphone already open, and the very first
// press of a phone, which asks for the microphone), a new phone's presence to its full mesh, and page open to
// in the mesh. All clocks are this machine's; the pages poll every few ms, which bounds the resolution.
import { rmSync } from "node:fs";
import { buildPage } from "../test/browser/build-page";
import { booted } from "../test/browser/fd";
import { groupCode, startHarness, type Phone } from "../test/browser/harness";
import { rider, walkiePhone, wk } from "../test/browser/walkie-helpers";

const NEWCOMERS = 10;
const PRESSES = 20;

/** Resolves with the local time at which audio of more than a silence frame arrives from `from`. */
const voiceAt = (p: Phone, from: string): Promise<number> => p.page.evaluate(`new Promise((done) => {
  const pc = window.__wk.pcs()[${JSON.stringify(from)}];
  let last = -1;
  const look = async () => {
    let bytes = 0;
    (await pc.getStats()).forEach((s) => { if (s.type === "inbound-rtp" && s.kind === "audio") bytes = s.bytesReceived; });
    // a silence (DTX) packet carries a byte or two; one 40 ms voice packet at 12 kbit/s about 60
    if (last >= 0 && bytes - last >= 30) return done(Date.now());
    last = bytes;
    setTimeout(look, 4);
  };
  look();
})`) as Promise<number>;

const pressAt = (p: Phone): Promise<number> => p.page.evaluate(() => {
  const at = Date.now();
  document.getElementById("ptt")!.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, cancelable: true }));
  return at;
});
const releasePtt = (p: Phone): Promise<void> => p.page.evaluate(() => {
  document.getElementById("ptt")!.dispatchEvent(new PointerEvent("pointerup", { bubbles: true }));
});

/** Local time at which the page's own presence first showed in its snapshot, and when all n friends were connected. */
const meshTimes = (p: Phone, id: string, n: number): Promise<{ seen: number; full: number }> => p.page.evaluate(`new Promise((done) => {
  let seen = 0;
  const look = () => {
    const w = window.__wk;
    if (w && !seen && ${JSON.stringify(id)} in w.presence()) seen = Date.now();
    if (w && seen && w.connected() === ${n}) return done({ seen, full: Date.now() });
    setTimeout(look, 2);
  };
  look();
})`) as Promise<{ seen: number; full: number }>;

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const line = (name: string, xs: number[], target: string) =>
  console.log(`${name.padEnd(58)} median ${median(xs).toFixed(0).padStart(5)} ms (min ${Math.min(...xs).toFixed(0)}, max ${Math.max(...xs).toFixed(0)}, n ${xs.length}; target ${target})`);

const dir = await buildPage();
const h = await startHarness({ pageDir: dir, fakeMedia: true });
try {
  const code = groupCode();
  const a = await walkiePhone(h, rider("ra", "Ann", code));
  const b = await walkiePhone(h, rider("rb", "Ben", code));
  await a.page.waitForFunction(() => window.__wk!.connected() === 1, undefined, { timeout: 30000 });

  const presenceToMesh: number[] = [];
  const openToMesh: number[] = [];
  const firstPress: number[] = [];
  for (let i = 0; i < NEWCOMERS; i++) {
    const id = `rz${i}`;
    const opened = Date.now();
    const c = await h.phone({ identity: rider(id, `New ${i}`, code), storage: { vn_av_asked: "1" }, open: false });
    const times = c.open().then(() => c.page.waitForFunction(() => !!window.__wk)).then(() => meshTimes(c, id, 2));
    const t = await times;
    presenceToMesh.push(t.full - t.seen);
    openToMesh.push(t.full - opened);
    await booted(c.page);
    // the first press of this phone: the microphone is asked for and opened
    const heard = voiceAt(a, id);
    const pressed = await pressAt(c);
    firstPress.push((await heard) - pressed);
    await releasePtt(c);
    await c.close();
    await a.page.waitForFunction(() => window.__wk!.connected() === 1, undefined, { timeout: 30000 });
  }

  const openPress: number[] = [];
  for (let i = 0; i < PRESSES; i++) {
    await new Promise((r) => setTimeout(r, 400)); // the previous press's last packets have landed
    const heard = voiceAt(b, "ra");
    const pressed = await pressAt(a);
    openPress.push((await heard) - pressed);
    await releasePtt(a);
  }
  console.log(`${await wk(a.page, () => navigator.userAgent.match(/Chrome\/[\d.]+/)?.[0] ?? "")}, localhost, fake microphone`);
  line("press → first voice packets, microphone open", openPress, "< 300 ms");
  line("press → first voice packets, first press of a phone", firstPress, "< 1000 ms");
  line("new phone's presence → connected to both others", presenceToMesh, "< 1000 ms");
  line("page open → in the mesh (both others connected)", openToMesh, "< 5000 ms");
} finally {
  await h.close();
  rmSync(dir, { recursive: true, force: true });
}
