// Hands a GPX text to the rider: on the phone a file in the app's cache directory and the share sheet, in a
// browser the system share when it takes files, else a download.
import type { Directory, Encoding } from "@capacitor/filesystem";
import { plugins } from "../platform/bridge";

const MIME = "application/gpx+xml";

/** A share the rider cancelled: not a failure, and nothing is reported. */
export function isCancel(e: unknown): boolean {
  if (!e || typeof e !== "object") return false;
  const { name, message } = e as { name?: unknown; message?: unknown };
  return name === "AbortError" || (typeof message === "string" && /cancel/i.test(message));
}

async function nativeShare(text: string, file: string): Promise<void> {
  const files = plugins.files!;
  const share = plugins.share!;
  // literal values of the plugin's enums: importing them would bundle the plugin's web fallback
  const { uri } = await files.writeFile({ path: file, data: text, directory: "CACHE" as Directory, encoding: "utf8" as Encoding });
  await share.share({ title: file, files: [uri] });
}

function download(blob: Blob, file: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement("a");
  a.href = url;
  a.download = file;
  a.rel = "noopener";
  document.body.append(a);
  a.click();
  a.remove();
  // the download has its own copy once the click went through
  setTimeout(() => URL.revokeObjectURL(url), 60000);
}

/** Writes and shares (or downloads) the text under the file name; rejects with the step's own error. */
export async function deliver(text: string, file: string): Promise<void> {
  if (plugins.files && plugins.share) return nativeShare(text, file);
  const blob = new File([text], file, { type: MIME });
  const nav = globalThis.navigator as Navigator | undefined;
  if (nav?.canShare?.({ files: [blob] }) && nav.share) {
    await nav.share({ files: [blob], title: file });
    return;
  }
  download(blob, file);
}
