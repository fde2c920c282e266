// The deployment configuration: a setting of each installation, read from the config.js among the app's
// files (the server writes one for its own runs; a deployment replaces it). Never shown on the screen.

export interface FirebaseSettings {
  apiKey: string;
  authDomain?: string;
  databaseURL: string;
  projectId?: string;
  appId?: string;
}

export interface IceServer { urls: string | string[]; username?: string; credential?: string }

export interface DeployConfig {
  firebase: FirebaseSettings;
  ice: IceServer[];
  admins: string[];
}

declare global {
  interface Window { FALDRUNE_CONFIG?: unknown }
}

const asText = (v: unknown): string => (typeof v === "string" ? v : "");

/** Normalises whatever config.js set; missing parts become empty values. */
export function readConfig(raw: unknown): DeployConfig {
  const o = raw && typeof raw === "object" ? (raw as Record<string, unknown>) : {};
  const fb = o.firebase && typeof o.firebase === "object" ? (o.firebase as Record<string, unknown>) : {};
  return {
    firebase: {
      apiKey: asText(fb.apiKey),
      authDomain: asText(fb.authDomain),
      databaseURL: asText(fb.databaseURL),
      projectId: asText(fb.projectId),
      appId: asText(fb.appId),
    },
    ice: Array.isArray(o.ice) ? (o.ice.filter((s) => s && typeof s === "object") as IceServer[]) : [],
    admins: Array.isArray(o.admins) ? o.admins.filter((a): a is string => typeof a === "string") : [],
  };
}

/** The configuration is missing when the API key is empty or still the template's "YOUR…", or there is no database address. */
export function configMissing(c: DeployConfig): boolean {
  return !c.firebase.apiKey || c.firebase.apiKey.startsWith("YOUR") || !c.firebase.databaseURL;
}

/** A database address of the hosted service; any other address is a self-hosted server. */
export function isHostedDatabase(address: string): boolean {
  try {
    const host = new URL(address).hostname;
    return host.endsWith(".firebaseio.com") || host.endsWith(".firebasedatabase.app");
  } catch {
    return false;
  }
}

export const CFG: DeployConfig = readConfig(typeof window !== "undefined" ? window.FALDRUNE_CONFIG : undefined);
