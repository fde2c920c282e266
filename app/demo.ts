// Demo mode: the whole app without a server, with a simulated crew (app/demo/). The join screen and the
// missing-configuration notice offer it.

/** Whether demo mode exists in this build; the join screen and the missing-configuration notice offer it then. */
export const demoAvailable = true;

export { startDemo } from "./demo/start";
