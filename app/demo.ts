// Demo mode: the whole app without a server, with a simulated crew. It arrives with its feature; until then the
// links that lead to it stay hidden and a demo address starts the app as usual.

/** Whether demo mode exists in this build; the join screen and the missing-configuration notice offer it then. */
export const demoAvailable = false;

/** Starts demo mode. */
export function startDemo(): void {}
