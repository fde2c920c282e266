// The relay of the resort's official lift page at /official/lifts. A browser may not read another site's
// page, so the page asks the server it came from, which fetches that one fixed address: no parameters, a size
// cap, a time-out, one request upstream at a time, and answers kept for 10 minutes. The page is handed on as
// plain text with a sandbox policy, so markup from the other site never runs under this server's origin.
import type { IncomingMessage, ServerResponse } from "node:http";
import { sendError } from "./http";

/** ms a good answer is kept. */
export const RELAY_KEEP_MS = 600_000;
/** ms after a failed fetch during which the relay answers 502 without asking again. */
export const RELAY_FAIL_MS = 30_000;
/** Largest page relayed, in bytes. */
export const RELAY_MAX_BYTES = 4 * 1024 * 1024;
const RELAY_TIMEOUT_MS = 15_000;

export interface RelayOptions {
  fetch?: typeof fetch;
  now?: () => number;
  log?: (message: string) => void;
}

/** Reads a body up to the cap; a longer one fails. */
async function capped(res: Response, max: number): Promise<Buffer> {
  const reader = res.body?.getReader();
  if (!reader) return Buffer.alloc(0);
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      await reader.cancel().catch(() => {});
      throw new Error(`the page is larger than ${max} bytes`);
    }
    parts.push(value);
  }
  return Buffer.concat(parts);
}

/** The route's handler for one fixed upstream address. */
export function officialRelay(upstream: string, o: RelayOptions = {}): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  const get = o.fetch ?? fetch;
  const now = o.now ?? Date.now;
  let kept: { body: Buffer; at: number } | null = null;
  let failedAt = -Infinity;
  let inFlight: Promise<Buffer | null> | null = null;

  const load = async (): Promise<Buffer | null> => {
    try {
      const res = await get(upstream, { signal: AbortSignal.timeout(RELAY_TIMEOUT_MS), headers: { Accept: "text/html" } });
      if (!res.ok) throw new Error(`upstream answered ${res.status}`);
      const body = await capped(res, RELAY_MAX_BYTES);
      kept = { body, at: now() };
      return body;
    } catch (e) {
      failedAt = now();
      o.log?.(`official lift page: ${(e as Error).message}`);
      return null;
    }
  };

  return async (req, res) => {
    if (req.method !== "GET" && req.method !== "HEAD") {
      return sendError(res, 405, "method_not_allowed", "Only GET and HEAD are served here", { Allow: "GET, HEAD" });
    }
    const t = now();
    let body = kept && t - kept.at < RELAY_KEEP_MS ? kept.body : null;
    if (!body && t - failedAt >= RELAY_FAIL_MS) {
      inFlight ??= load().finally(() => { inFlight = null; });
      body = await inFlight;
    }
    if (!body) return sendError(res, 502, "upstream_failed", "The official lift page could not be read");
    res.writeHead(200, {
      "Content-Type": "text/plain; charset=utf-8",
      "Content-Length": body.length,
      "Cache-Control": "no-store",
      "Content-Security-Policy": "sandbox; default-src 'none'",
      "X-Content-Type-Options": "nosniff",
    });
    res.end(req.method === "HEAD" ? undefined : body);
  };
}
