// Small value guards shared by the logic modules and the tools.

/** A finite number (not NaN, not ±Infinity, not a numeric text). */
export const isNum = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/** An object read from JSON: not null and not a list. */
export const isObject = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

/** Degrees rounded to 5 decimals (about a metre), as positions are stored and shared. */
export const round5 = (v: number): number => Math.round(v * 1e5) / 1e5;
