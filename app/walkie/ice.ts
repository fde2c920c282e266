// The ICE server list of the audio and video connections: the deployment's entries that this browser
// accepts, else the one public STUN server of the build.
import { CFG, type IceServer } from "../config";
import { STUN_FALLBACK } from "../settings";

const isText = (v: unknown): v is string => typeof v === "string";

/**
 * Leaves out every entry the browser refuses (a TURN address without user name or credential, an unknown
 * scheme, a malformed address). One refused entry makes the whole connection fail to be created, so
 * without this check every call would fail silently.
 */
export function iceCheck(list: readonly unknown[]): IceServer[] {
  const out: IceServer[] = [];
  for (const raw of list) {
    if (raw === null || typeof raw !== "object") continue;
    const s = raw as Record<string, unknown>;
    const urls = s.urls;
    if (!(isText(urls) || (Array.isArray(urls) && urls.length > 0 && urls.every(isText)))) continue;
    if ((s.username !== undefined && !isText(s.username)) || (s.credential !== undefined && !isText(s.credential))) continue;
    const entry: IceServer = { urls: Array.isArray(urls) ? [...urls] : urls };
    if (isText(s.username)) entry.username = s.username;
    if (isText(s.credential)) entry.credential = s.credential;
    if (accepted(entry)) out.push(entry);
  }
  return out;
}

/** The browser's own verdict: creating a connection with the entry alone throws when it refuses it. */
function accepted(entry: IceServer): boolean {
  if (typeof RTCPeerConnection !== "function") return true;
  try {
    new RTCPeerConnection({ iceServers: [entry] }).close();
    return true;
  } catch {
    return false;
  }
}

let checked: IceServer[] | null = null;

/** The list every new connection gets; the deployment's list is checked once. */
export function iceServers(): IceServer[] {
  checked ??= iceCheck(CFG.ice);
  return checked.length > 0 ? checked : [{ urls: STUN_FALLBACK }];
}
