// Server clock estimate: local time plus the offset the database client reports (0 until known).
let offsetMs = 0;

export function sNow(): number {
  return Date.now() + offsetMs;
}

export function setServerOffset(ms: number): void {
  offsetMs = Number.isFinite(ms) ? ms : 0;
}
