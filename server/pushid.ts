// Time-ordered keys for new children: 8 characters of time, 12 random ones, increasing even within one millisecond.
import { randomInt } from "node:crypto";

const ALPHABET = "-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz";
let lastTime = 0;
const lastRandom: number[] = [];

export function pushKey(now: number): string {
  let time = "";
  for (let t = now, i = 0; i < 8; i++, t = Math.floor(t / 64)) time = ALPHABET[t % 64] + time;
  if (now === lastTime) {
    let i = 11;
    while (i >= 0 && lastRandom[i] === 63) lastRandom[i--] = 0;
    if (i >= 0) lastRandom[i]++;
  } else {
    lastTime = now;
    for (let i = 0; i < 12; i++) lastRandom[i] = randomInt(64);
  }
  return time + lastRandom.map((r) => ALPHABET[r]).join("");
}
