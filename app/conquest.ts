// Piste conquest and the daily recap. The run checks and the recap sheet arrive with their feature; the
// pipeline already calls them at the right moments.

/** All pistes I have conquered and those first conquered today, both sorted, for my live record. */
export function cqLists(): { cq: string[]; cqd: string[] } {
  return { cq: [], cqd: [] };
}

/** Looks for finished runs on the open day's points; run by tick while the own state is not "ski". */
export function cqUpdate(): void {}

/** Opens the recap once a day after 16:00 local time; run by tick outside demo mode. */
export function recapCheck(_now: number): void {}
