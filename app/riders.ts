// The riders table: rider id → latest live record. My own entry is the pipeline's live record object itself.
import type { RiderRecord } from "../logic/types";

/** Ids come from the group's database, so the table has no prototype: an id such as "__proto__" is a rider like any other. */
export const riders: Record<string, RiderRecord> = Object.create(null);
