// Refusals: one error type for every refused request, mapped to an HTTP status and a live status word.

export type RefusalCode =
  | "permission_denied" | "invalid_path" | "invalid_data" | "too_big" | "write_too_big" | "datastale" | "invalid_request" | "busy";

export class Refusal extends Error {
  constructor(readonly code: RefusalCode, message: string) {
    super(message);
  }
}

const HTTP_STATUS: Record<RefusalCode, number> = {
  permission_denied: 401,
  invalid_path: 400,
  invalid_data: 400,
  invalid_request: 400,
  too_big: 413,
  write_too_big: 413,
  datastale: 412,
  busy: 503,
};

export function httpStatus(code: RefusalCode): number {
  return HTTP_STATUS[code];
}

/**
 * The live client knows permission_denied, too_big, write_too_big, datastale and unavailable; every other refusal is
 * reported as a denial.
 */
export function liveStatus(code: RefusalCode): string {
  if (code === "busy") return "unavailable";
  return code === "too_big" || code === "write_too_big" || code === "datastale" ? code : "permission_denied";
}
