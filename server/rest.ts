// The REST interface: GET, PUT, PATCH, POST and DELETE on /{path}.json.
import type { IncomingMessage, ServerResponse } from "node:http";
import { Refusal, httpStatus } from "./errors";
import { CORS_HEADERS, sendError, sendJson } from "./http";
import { MAX_BODY_BYTES, MAX_WRITE_CHARS } from "./limits";
import { pushKey } from "./pushid";
import { applyQuery, parseRestQuery } from "./query";
import type { Store } from "./store";
import { exportJson, shallow, type Json } from "./tree";

/** The path of a REST address: "/groups/a%20b/riders.json" gives ["groups", "a b", "riders"]. */
export function restPath(pathname: string): string[] {
  const segments = pathname.slice(0, -".json".length).split("/").filter((s) => s !== "");
  try {
    return segments.map((s) => decodeURIComponent(s));
  } catch {
    throw new Refusal("invalid_path", "Invalid path: bad percent-encoding");
  }
}

/** Reads the body as text, refusing it once it grows past the limit. */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers["content-length"] ?? 0);
    if (declared > MAX_BODY_BYTES) return reject(new Refusal("too_big", "Request body too large"));
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        chunks.length = 0;
        reject(new Refusal("too_big", "Request body too large"));
      } else chunks.push(chunk);
    });
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

async function readJson(req: IncomingMessage): Promise<unknown> {
  const text = await readBody(req);
  if (text.length > MAX_WRITE_CHARS) throw new Refusal("too_big", `A write may hold at most ${MAX_WRITE_CHARS} characters`);
  if (text.trim() === "") throw new Refusal("invalid_data", "No data supplied.");
  try {
    return JSON.parse(text);
  } catch {
    throw new Refusal("invalid_data", "Invalid data; couldn't parse JSON object, array, or value.");
  }
}

export async function handleRest(store: Store, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  let method = (req.method ?? "GET").toUpperCase();
  const override = req.headers["x-http-method-override"];
  if (method === "POST" && typeof override === "string") method = override.toUpperCase();
  if (method === "OPTIONS") {
    res.writeHead(204, CORS_HEADERS);
    return void res.end();
  }
  const params = url.searchParams;
  const silent = params.get("print") === "silent";
  const indent = params.get("print") === "pretty" ? 2 : undefined;
  // The answer is computed only when it is sent: a silent write (the app's usual kind) skips it.
  const answer = (value: () => Json) => {
    if (silent) {
      res.writeHead(204, { ...CORS_HEADERS, "Cache-Control": "no-cache" });
      res.end();
    } else sendJson(res, 200, JSON.stringify(value(), null, indent), CORS_HEADERS);
  };
  try {
    const path = restPath(url.pathname);
    switch (method) {
      case "GET":
      case "HEAD": {
        const query = parseRestQuery(params);
        const wantShallow = params.get("shallow") === "true";
        if (query && wantShallow) throw new Refusal("invalid_request", "Mixing 'shallow' and querying parameters is not supported");
        let node = store.read(path);
        if (query) node = applyQuery(node, query);
        return answer(() => (wantShallow ? shallow(node) : exportJson(node)));
      }
      case "PUT": {
        const write = store.put(path, await readJson(req));
        await write.done;
        return answer(() => exportJson(write.value));
      }
      case "POST": {
        store.read(path); // refuse before reading the body when the place cannot be written
        const body = await readJson(req);
        const name = pushKey(Date.now());
        await store.put([...path, name], body).done;
        return answer(() => ({ name }));
      }
      case "PATCH": {
        const body = await readJson(req);
        await store.merge(path, body);
        return answer(() => body as Json);
      }
      case "DELETE":
        await store.put(path, null).done;
        return answer(() => null);
      default:
        return sendError(res, 405, "method_not_allowed", `Method ${method.slice(0, 20)} not allowed`, CORS_HEADERS);
    }
  } catch (e) {
    if (e instanceof Refusal) {
      const headers: Record<string, string> = { ...CORS_HEADERS };
      if (e.code === "too_big") {
        // Stop taking the rest of an oversized body: answer, then let the connection go.
        headers.Connection = "close";
        req.resume();
      }
      return sendError(res, httpStatus(e.code), e.code, e.message, headers);
    }
    throw e;
  }
}
