// Group alerts (lost contact, low battery, standing still, call-me). The checks arrive with their feature;
// the pipeline and the group feed already call them at the right moments.

/** Evaluates the group alerts against the riders table; run by every tick and after every riders update. */
export function checkAlerts(): void {}

/** Asks for notification permission and creates the alert channel; tracking waits for it on the phone. */
export async function notifyInit(): Promise<void> {}

/** Shows a banner and a local notification; red also vibrates, sos opens the SOS alarm. */
export function raise(_text: string, _id?: string, _red?: boolean, _sos?: boolean): void {}
