// Group alerts and the shared message services: banners under the header (`raise`), local notifications
// (`notify`, `notifyTalk`) and the alert channel (`notifyInit`). The pipeline and the group feed call
// `checkAlerts` at the right moments; features give a banner target of their own through `alertTargets`.
export { checkAlerts } from "./alerts/check";
export { alertGo, alertTargets, alertX, banners, drawBanners, raise } from "./alerts/banners";
export { notify, notifyInit, notifyTalk } from "./alerts/notify";
