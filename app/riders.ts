// The riders table: rider id → latest live record. My own entry is the pipeline's live record object itself.
import { cutChars } from "../logic/crew";
import type { RiderRecord } from "../logic/types";

/** Ids come from the group's database, so the table has no prototype: an id such as "__proto__" is a rider like any other. */
export const riders: Record<string, RiderRecord> = Object.create(null);

/** Longest friend's name the strips and call screens show. */
export const SHOWN_NAME_MAX = 14;

/**
 * A friend's name as shown: his record's, else the name his presence gave (walkie channel, call), else "חבר";
 * whole characters, at most 14.
 */
export function crewName(id: string, presenceName?: unknown): string {
  const fromRecord = riders[id]?.name;
  const name = typeof fromRecord === "string" && fromRecord !== "" ? fromRecord
    : typeof presenceName === "string" && presenceName !== "" ? presenceName : "חבר";
  return cutChars(name, SHOWN_NAME_MAX);
}
