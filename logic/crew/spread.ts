// Markers that would cover each other on screen are set side by side, each tied to its true position by a line.

export interface Spot {
  x: number;
  y: number;
  /** offset from the true position to where the marker is drawn */
  dx: number;
  dy: number;
  /** the first of a group shows its labels; the others hide theirs */
  first: boolean;
}

/**
 * Groups screen points whose anchors lie within `near` px of another member (chains included) and lays each
 * group out on one row, `gap` px apart, centred on the group's mean, in the order given. Single points stay.
 */
export function spread(points: readonly { x: number; y: number }[], near = 48, gap = 56): Spot[] {
  const n = points.length;
  const parent = points.map((_, i) => i);
  const find = (i: number): number => {
    while (parent[i] !== i) i = parent[i] = parent[parent[i]];
    return i;
  };
  for (let i = 0; i < n; i++) {
    for (let j = i + 1; j < n; j++) {
      const dx = points[i].x - points[j].x;
      const dy = points[i].y - points[j].y;
      if (dx * dx + dy * dy < near * near) parent[find(j)] = find(i);
    }
  }
  const groups = new Map<number, number[]>();
  for (let i = 0; i < n; i++) {
    const r = find(i);
    const g = groups.get(r);
    if (g) g.push(i);
    else groups.set(r, [i]);
  }
  const out: Spot[] = points.map((p) => ({ x: p.x, y: p.y, dx: 0, dy: 0, first: true }));
  for (const g of groups.values()) {
    if (g.length < 2) continue;
    let mx = 0;
    let my = 0;
    for (const i of g) {
      mx += points[i].x / g.length;
      my += points[i].y / g.length;
    }
    g.forEach((i, k) => {
      const x = mx + (k - (g.length - 1) / 2) * gap;
      out[i] = { x, y: my, dx: x - points[i].x, dy: my - points[i].y, first: k === 0 };
    });
  }
  return out;
}
