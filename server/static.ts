// Static files: the built page and the data folders, with content types, caching and no way out of their folders.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join } from "node:path";
import { sendError } from "./http";

const TYPES = new Map<string, string>(Object.entries({
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".wasm": "application/wasm",
  ".mp3": "audio/mpeg",
  ".ogg": "audio/ogg",
  ".wav": "audio/wav",
  ".gpx": "application/gpx+xml",
  ".pbf": "application/x-protobuf",
}));

const LONG = "public, max-age=31536000, immutable";
const WEEK = "public, max-age=604800";
const REVALIDATE = "no-cache";

export interface StaticRoots {
  /** The built page (index.html, assets/ with hashed names). */
  page: string;
  /** The project folder holding data/, tiles/ and fonts/. */
  project: string;
}

/** Folders served from the project folder, with how long a client may keep their files (a Map: no inherited names). */
const PROJECT_FOLDERS = new Map<string, string>([["data", REVALIDATE], ["tiles", WEEK], ["fonts", WEEK]]);

/** The file a URL path names, or null when the path could leave its folder or names a hidden file. */
export function resolveStatic(pathname: string, roots: StaticRoots): { file: string; cache: string } | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return null;
  const segments = decoded.split("/").filter((s) => s !== "");
  if (segments.some((s) => s.startsWith("."))) return null; // "..", "." and hidden files alike
  if (segments.length === 0) return { file: join(roots.page, "index.html"), cache: REVALIDATE };
  const folderCache = PROJECT_FOLDERS.get(segments[0]);
  if (folderCache !== undefined) {
    if (segments.length < 2) return null;
    return { file: join(roots.project, ...segments), cache: folderCache };
  }
  const cache = segments[0] === "assets" ? LONG : REVALIDATE; // the build names files under assets/ by content hash
  return { file: join(roots.page, ...segments), cache };
}

export async function serveStatic(req: IncomingMessage, res: ServerResponse, pathname: string, roots: StaticRoots): Promise<void> {
  if (req.method !== "GET" && req.method !== "HEAD") {
    return sendError(res, 405, "method_not_allowed", "Only GET and HEAD are served here", { Allow: "GET, HEAD" });
  }
  const target = resolveStatic(pathname, roots);
  const info = target && (await stat(target.file).catch(() => null));
  if (!target || !info || !info.isFile()) return sendError(res, 404, "not_found", "Not found");
  const etag = `W/"${info.size.toString(36)}-${Math.floor(info.mtimeMs).toString(36)}"`;
  const headers: Record<string, string | number> = {
    "Content-Type": TYPES.get(extname(target.file).toLowerCase()) ?? "application/octet-stream",
    "Cache-Control": target.cache,
    ETag: etag,
    "Last-Modified": info.mtime.toUTCString(),
    "X-Content-Type-Options": "nosniff",
  };
  if (req.headers["if-none-match"] === etag) {
    res.writeHead(304, headers);
    return void res.end();
  }
  res.writeHead(200, { ...headers, "Content-Length": info.size });
  if (req.method === "HEAD") return void res.end();
  const stream = createReadStream(target.file);
  stream.on("error", () => res.destroy());
  stream.pipe(res);
}
