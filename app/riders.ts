// The riders table: rider id → latest live record. My own entry is the pipeline's live record object itself.
import type { RiderRecord } from "../logic/types";

export const riders: Record<string, RiderRecord> = {};
