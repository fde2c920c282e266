// Time from a rider's PUT of the live record to the other phone's riders table: the real server in-process,
// the built page in headless Chromium, the record written over REST as a phone's pump writes it.
import { rmSync } from "node:fs";
import { buildPage } from "../test/browser/build-page";
import { booted } from "../test/browser/fd";
import { groupCode, restUrl, startHarness } from "../test/browser/harness";

const ROUNDS = 40;
const dir = await buildPage();
const h = await startHarness({ pageDir: dir });
try {
  const code = groupCode();
  const b = await h.phone({ query: `tname=Ben&tcode=${encodeURIComponent(code)}` });
  await booted(b.page);
  const rid = "rbench001";
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const lat = 46.53 + i * 1e-5;
    // a text, not a function: tsx wraps named functions in a helper the page does not have
    const arrived = b.page.evaluate(`new Promise((done) => {
      const look = () => (window.__fd.riders()[${JSON.stringify(rid)}]?.lat === ${lat} ? done() : setTimeout(look, 1));
      look();
    })`);
    const t0 = performance.now();
    const res = await fetch(restUrl(h.url, `groups/${code}/riders/${rid}`).replace("?", "?print=silent&"), {
      method: "PUT",
      body: JSON.stringify({ name: "Ann", color: "#ff5252", lat, lng: 10.14, state: "ski", speed: 9, ts: { ".sv": "timestamp" }, age: 0 }),
    });
    if (!res.ok) throw new Error(`PUT ${res.status}`);
    await arrived;
    times.push(performance.now() - t0);
  }
  times.sort((x, y) => x - y);
  const median = times[Math.floor(times.length / 2)];
  console.log(`${"PUT of a live record → the other page's riders table".padEnd(60)} median ${median.toFixed(2)} ms per call (max ${times[times.length - 1].toFixed(1)} ms, ${ROUNDS} writes)`);
} finally {
  await h.close();
  rmSync(dir, { recursive: true, force: true });
}
