// The deployment configuration the page reads at start: database settings, ICE servers and admin ids.
import type { IncomingMessage, ServerResponse } from "node:http";
import { TLSSocket } from "node:tls";
import { CORS_HEADERS, sendError, sendJson } from "./http";
import { safeHost } from "./host";

export interface IceServer { urls: string | string[]; username?: string; credential?: string }

/** Map services of a deployment: the street map's access key and tile templates (the page checks the templates). */
export interface MapSettings { mapKey?: string; streetUrl?: string; satUrl?: string }

export interface DeploymentSettings {
  namespace: string;
  ice: IceServer[];
  admins: string[];
  map: MapSettings;
  /** Believe X-Forwarded-Proto (set when a TLS proxy sits in front). */
  trustProxy: boolean;
  /** The official lift page the phones read natively (and the server relays for browsers). */
  liftsUrl: string;
}

/** Non-secret placeholder of the local server; the page treats a key that is empty or begins with "YOUR" as missing. */
const API_KEY = "local-faldrune-server";

export function deploymentConfig(settings: DeploymentSettings, origin: string, host: string) {
  return {
    firebase: {
      apiKey: API_KEY,
      authDomain: host,
      databaseURL: `${origin}?ns=${encodeURIComponent(settings.namespace)}`,
      projectId: settings.namespace,
      appId: "local-faldrune",
    },
    ice: settings.ice,
    admins: settings.admins,
    liftsUrl: settings.liftsUrl,
    ...settings.map,
  };
}

/** The origin the page was loaded from, or null when the Host header is not a plain host[:port]. */
export function requestOrigin(req: IncomingMessage, trustProxy: boolean): { origin: string; host: string } | null {
  const host = safeHost(req.headers.host);
  if (!host) return null;
  const forwarded = trustProxy ? String(req.headers["x-forwarded-proto"] ?? "").split(",")[0].trim() : "";
  const secure = forwarded ? forwarded === "https" : req.socket instanceof TLSSocket;
  return { origin: `${secure ? "https" : "http"}://${host}`, host };
}

export function serveConfig(req: IncomingMessage, res: ServerResponse, settings: DeploymentSettings, asScript: boolean): void {
  const seen = requestOrigin(req, settings.trustProxy);
  if (!seen) return sendError(res, 400, "bad_host", "The Host header must be host[:port]");
  const json = JSON.stringify(deploymentConfig(settings, seen.origin, seen.host));
  const body = asScript ? `window.FALDRUNE_CONFIG = ${json};\n` : json;
  // A HEAD answer keeps the headers; the HTTP layer leaves the body out.
  // The answer names the Host it was asked for: a shared cache must keep one per Host.
  const headers = { ...CORS_HEADERS, Vary: "Host" };
  sendJson(res, 200, body, asScript ? { ...headers, "Content-Type": "text/javascript; charset=utf-8" } : headers);
}
