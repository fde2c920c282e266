// Which riders a tap on one marker could have meant: those standing on one spot under a fingertip.

/**
 * A fingertip's contact is about 10 mm across, some 60 CSS px on a phone; centred on one rider's spot it covers
 * everything within about half that. Riders closer than this stand "on one spot" for a finger, and their markers'
 * tie lines meet under it, so nothing on screen tells the rider which figure is whose.
 */
export const FINGER_PX = 32;

/**
 * The riders on one spot with the tapped one: every point within `near` px of the tapped point, or of a point
 * already taken (so a tight knot is one spot however it is entered). The tapped index comes first, then the others
 * by distance from it (index order on a tie). Fewer than two means a tap reaches its own marker.
 */
export function stackAt(points: readonly { x: number; y: number }[], tapped: number, near = FINGER_PX): number[] {
  if (tapped < 0 || tapped >= points.length) return [];
  const within = (i: number, j: number): boolean => {
    const dx = points[i].x - points[j].x;
    const dy = points[i].y - points[j].y;
    return dx * dx + dy * dy < near * near;
  };
  const taken = new Set([tapped]);
  const queue = [tapped];
  while (queue.length) {
    const i = queue.shift() as number;
    for (let j = 0; j < points.length; j++) {
      if (!taken.has(j) && Number.isFinite(points[j].x) && Number.isFinite(points[j].y) && within(i, j)) {
        taken.add(j);
        queue.push(j);
      }
    }
  }
  const d2 = (j: number): number => (points[j].x - points[tapped].x) ** 2 + (points[j].y - points[tapped].y) ** 2;
  return [...taken].sort((a, b) => (a === tapped ? -1 : b === tapped ? 1 : d2(a) - d2(b) || a - b));
}
