// Scratch grid: the cells of a live fix's segment (every accepted fix) and the wire format of a day's list.
import { bench } from "./harness";
import { scDec, scEnc, scLine } from "../logic/crew/scratch";

const a = { lat: 46.538, lng: 10.138 };
const b = { lat: a.lat + 300 / 111320, lng: a.lng }; // exactly 300 m north: the longest segment that is sampled

// A day of walking and skiing: zigzags of 210 m legs over town and pistes, 2000 distinct cells.
const day = new Set<number>();
for (let i = 0; day.size < 2000; i++) {
  const from = { lat: 46.5 + (i % 40) * 0.0018, lng: 10.1 + Math.floor(i / 40) * 0.004 };
  for (const id of scLine(from, { lat: from.lat + 0.0018, lng: from.lng + (i % 2 ? 0.001 : -0.001) })) {
    if (day.size < 2000) day.add(id);
  }
}
const text = scEnc(day);

bench("scLine, 300 m segment", () => scLine(a, b), { perRound: 2000 });
bench(`scEnc, ${day.size} cells`, () => scEnc(day), { perRound: 50 });
bench(`scDec, ${day.size} cells (${text.length} chars)`, () => scDec(text), { perRound: 50 });
