// Small number guards shared by the logic modules.

/** A finite number (not NaN, not ±Infinity, not a numeric text). */
export const isNum = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
