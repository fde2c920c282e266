// A plain static file server for browser tests: one folder, GET and HEAD, no config.js of its own, nothing
// else. Stands in for a static web host (demo mode, the phone's web folder). Records every answer's status.
import { createReadStream, cpSync, mkdirSync, mkdtempSync, statSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import { RESORT_SMALL } from "./harness";

/** The project's fonts folder. */
export const FONTS = fileURLToPath(new URL("../../fonts", import.meta.url));

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8", ".js": "text/javascript", ".css": "text/css", ".json": "application/json",
  ".png": "image/png", ".woff2": "font/woff2", ".wasm": "application/wasm", ".svg": "image/svg+xml",
};

export interface StaticSite {
  url: string;
  /** Every request: path with query and the status answered. */
  served: { path: string; status: number }[];
  close(): Promise<void>;
}

export async function staticSite(dir: string): Promise<StaticSite> {
  const served: StaticSite["served"] = [];
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    let rel = normalize(decodeURIComponent(url.pathname)).replace(/^(\.\.[/\\])+/, "");
    if (rel.endsWith("/")) rel += "index.html";
    const file = join(dir, rel);
    let ok = false;
    try {
      ok = statSync(file).isFile();
    } catch {
      // not there
    }
    served.push({ path: url.pathname + url.search, status: ok ? 200 : 404 });
    if (!ok) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "Content-Type": TYPES[extname(file)] ?? "application/octet-stream" });
    if (req.method === "HEAD") res.end();
    else createReadStream(file).pipe(res);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    served,
    close: () => new Promise<void>((r) => {
      server.close(() => r());
      server.closeAllConnections();
    }),
  };
}

/** A copy of a built page in a new temporary folder, with more files or folders copied in (target → source). */
export function pageCopy(pageDir: string, extra: Record<string, string> = {}): string {
  const dir = mkdtempSync(join(tmpdir(), "faldrune-site-"));
  cpSync(pageDir, dir, { recursive: true });
  for (const [to, from] of Object.entries(extra)) cpSync(from, join(dir, to), { recursive: true });
  return dir;
}

/** A project folder in a new temporary folder, for the server's projectDir: the small resort, a tile index, the fonts. */
export function projectCopy(): string {
  const project = mkdtempSync(join(tmpdir(), "faldrune-project-"));
  mkdirSync(join(project, "data"));
  mkdirSync(join(project, "tiles"));
  cpSync(RESORT_SMALL, join(project, "data", "livigno-osm.json"));
  writeFileSync(join(project, "tiles", "index.json"), JSON.stringify({ bbox: [46.5, 10.1, 46.6, 10.2], zooms: {}, made: "2026-12-01", layers: {} }));
  cpSync(FONTS, join(project, "fonts"), { recursive: true });
  return project;
}
