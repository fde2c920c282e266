// Demo mode: the whole app without a server, with a simulated crew. It arrives with its feature; boot already
// hands over to it instead of booting for an identity.

/** Starts demo mode. */
export function startDemo(): void {}
