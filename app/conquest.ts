// Piste conquest and the daily recap, which the pipeline calls at the right moments; they live in app/games/.
export { cqLists, cqPaint, cqToday, cqToggle, cqUpdate } from "./games/conquest";
export { recapCheck } from "./games/recap";
