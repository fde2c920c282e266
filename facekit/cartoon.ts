// The cartoon look on RGBA pixels: smoothed, reduced to a few flat colours, brightened, with ink lines.
import { blurF, clamp, sstep } from "./pixels";

/** Three passes of a 7 × 7 bilateral filter: smooths flat areas and keeps edges. */
function bilateral(src: Uint8ClampedArray, w: number, h: number): Float32Array {
  let cur = Float32Array.from(src);
  const space: number[] = [];
  // The weights are stored row by row, dy outside and dx inside, and k below walks them in that
  // same order, so the two loop pairs must stay alike.
  for (let dy = -3; dy <= 3; dy++) for (let dx = -3; dx <= 3; dx++) space.push(Math.exp(-(dx * dx + dy * dy) / 12.5));
  for (let pass = 0; pass < 3; pass++) {
    // Each pass writes to a new buffer, so its sums read only the previous pass's colours.
    const next = new Float32Array(cur.length);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const p = (y * w + x) * 4;
        let s = 0, r = 0, g = 0, b = 0, k = 0;
        for (let dy = -3; dy <= 3; dy++) {
          const yy = clamp(y + dy, 0, h - 1);
          for (let dx = -3; dx <= 3; dx++, k++) {
            const q = (yy * w + clamp(x + dx, 0, w - 1)) * 4;
            const dr = cur[q] - cur[p], dg = cur[q + 1] - cur[p + 1], db = cur[q + 2] - cur[p + 2];
            // The colour term is what keeps edges: a neighbour 24 away in one channel still counts
            // at about 0.61, one 100 away at about 0.0002.
            const wt = space[k] * Math.exp(-(dr * dr + dg * dg + db * db) / 1152);
            s += wt;
            r += cur[q] * wt;
            g += cur[q + 1] * wt;
            b += cur[q + 2] * wt;
          }
        }
        // s cannot be zero here, because the pixel itself contributes weight 1.
        next[p] = r / s;
        next[p + 1] = g / s;
        next[p + 2] = b / s;
        next[p + 3] = cur[p + 3];
      }
    }
    cur = next;
  }
  return cur;
}

const luma = (r: number, g: number, b: number): number => 0.3 * r + 0.59 * g + 0.11 * b;

/** k flat colours by k-means over every 7th visible pixel, seeded by luminance order, 10 iterations. */
export function palette(px: Float32Array | Uint8ClampedArray, k: number): number[][] {
  const samples: number[][] = [];
  for (let i = 0; i < px.length / 4; i += 7) if (px[i * 4 + 3] > 128) samples.push([px[i * 4], px[i * 4 + 1], px[i * 4 + 2]]);
  if (samples.length === 0) return [];
  samples.sort((a, b) => luma(a[0], a[1], a[2]) - luma(b[0], b[1], b[2]));
  // Seeds sit mid-slice in the sorted samples: 1200 samples and k = 12 give indices 50, 150, …
  // 1150. With fewer samples than k, some seeds repeat.
  const centres = Array.from({ length: k }, (_, j) => [...samples[Math.min(samples.length - 1, Math.floor(((j + 0.5) / k) * samples.length))]]);
  for (let it = 0; it < 10; it++) {
    const sum = centres.map(() => [0, 0, 0, 0]);
    for (const s of samples) {
      const j = nearest(centres, s[0], s[1], s[2]);
      sum[j][0] += s[0];
      sum[j][1] += s[1];
      sum[j][2] += s[2];
      sum[j][3]++;
    }
    sum.forEach((t, j) => {
      // A centre that won no samples keeps its colour; dividing by its zero count would give NaN.
      if (t[3] > 0) centres[j] = [t[0] / t[3], t[1] / t[3], t[2] / t[3]];
    });
  }
  return centres;
}

function nearest(centres: number[][], r: number, g: number, b: number): number {
  let best = 0, bd = Infinity;
  for (let j = 0; j < centres.length; j++) {
    const c = centres[j];
    const d = (c[0] - r) ** 2 + (c[1] - g) ** 2 + (c[2] - b) ** 2;
    // The strict comparison gives ties to the lowest index, so of two equal centres the later one
    // gets no pixels.
    if (d < bd) {
      bd = d;
      best = j;
    }
  }
  return best;
}

/** One pass of a 5 × 5 majority filter over the labels. */
function majority(labels: Uint8Array, w: number, h: number, k: number): Uint8Array {
  const out = new Uint8Array(labels.length);
  const count = new Int32Array(k);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      count.fill(0);
      for (let dy = -2; dy <= 2; dy++) {
        const yy = clamp(y + dy, 0, h - 1);
        for (let dx = -2; dx <= 2; dx++) count[labels[yy * w + clamp(x + dx, 0, w - 1)]]++;
      }
      // Starting from the pixel's own label means another must have strictly more of the 25 votes
      // to replace it.
      let best = labels[y * w + x];
      for (let j = 0; j < k; j++) if (count[j] > count[best]) best = j;
      out[y * w + x] = best;
    }
  }
  return out;
}

/** Drops 8-connected groups of line pixels (weight above 0.3) smaller than minSize; works in place. */
export function dropSpecks(line: Float32Array, w: number, h: number, minSize: number): void {
  const seen = new Uint8Array(w * h);
  // Pixels are marked seen when queued, so none enters twice and w × h slots suffice.
  const queue = new Int32Array(w * h);
  for (let start = 0; start < w * h; start++) {
    if (seen[start] || !(line[start] > 0.3)) continue;
    let head = 0, tail = 0;
    queue[tail++] = start;
    seen[start] = 1;
    while (head < tail) {
      const p = queue[head++];
      const x = p % w, y = (p - x) / w;
      for (let dy = -1; dy <= 1; dy++) {
        for (let dx = -1; dx <= 1; dx++) {
          const xx = x + dx, yy = y + dy;
          // Without the x check, a neighbour beyond a row's end would wrap into the adjacent row.
          if (xx < 0 || yy < 0 || xx >= w || yy >= h) continue;
          const q = yy * w + xx;
          if (!seen[q] && line[q] > 0.3) {
            seen[q] = 1;
            queue[tail++] = q;
          }
        }
      }
    }
    // The queue still holds the whole group, from 0 to tail, so it doubles as the list to erase.
    if (tail < minSize) for (let i = 0; i < tail; i++) line[queue[i]] = 0;
  }
}

/** The cartoon pixels of an RGBA picture; alpha is kept as it is. */
export function cartoonPixels(src: Uint8ClampedArray, w: number, h: number, k = 12, lineDarkness = 0.92): Uint8ClampedArray {
  const out = new Uint8ClampedArray(src);
  const smooth = bilateral(src, w, h);
  const centres = palette(smooth, k);
  if (centres.length === 0) return out;
  const n = w * h;
  // Byte labels limit k to 256.
  let labels: Uint8Array = new Uint8Array(n);
  for (let i = 0; i < n; i++) labels[i] = nearest(centres, smooth[i * 4], smooth[i * 4 + 1], smooth[i * 4 + 2]);
  labels = majority(labels, w, h, centres.length);
  const bright = centres.map((c) => {
    const mean = (c[0] + c[1] + c[2]) / 3;
    // Saturation is raised about the mean, then a power of 0.8 brightens: (200, 100, 60) becomes
    // (216, 96, 48), then about (223, 117, 67). The clamp comes first because a negative base
    // would give NaN.
    return c.map((v) => 255 * clamp((mean + 1.2 * (v - mean)) / 255) ** 0.8);
  });
  const lum = new Float32Array(n);
  for (let i = 0; i < n; i++) lum[i] = luma(smooth[i * 4], smooth[i * 4 + 1], smooth[i * 4 + 2]);
  const fine = blurF(lum, w, h, 1), coarse = blurF(lum, w, h, 3);
  const line = new Float32Array(n);
  // Ink appears only where a pixel is darker than its surroundings: a difference of −4 or more
  // gives 0, −7 gives 0.5, −10 or less gives 1.
  for (let i = 0; i < n; i++) line[i] = sstep(-4, -10, fine[i] - coarse[i]);
  // The size limit grows with the picture: at 448 × 560, groups of up to 114 pixels are dropped.
  dropSpecks(line, w, h, (w * h) / 2200);
  for (let i = 0; i < n; i++) {
    const c = bright[labels[i]], m = line[i] * lineDarkness;
    // A full line at the default darkness takes a channel of 200 to about 41. Alpha is not
    // written, so the source's copy stays.
    for (let ch = 0; ch < 3; ch++) out[i * 4 + ch] = c[ch] + (27 - c[ch]) * m;
  }
  return out;
}
