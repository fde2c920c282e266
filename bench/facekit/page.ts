// In-page half of the sticker benchmark: the real face kit on a 1024 px photo, timed with the Performance API.
// Results go to window.__bench for the runner.
import { avatarSticker, closeFaceKit, initFaceKit, stageMs } from "../../facekit/index";

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function run(): Promise<unknown> {
  const img = new Image();
  img.src = new URLSearchParams(location.search).get("photo") ?? "";
  await img.decode();
  // the fixture scaled up to a 1024 px photo
  const photo = document.createElement("canvas");
  photo.width = photo.height = 1024;
  photo.getContext("2d")!.drawImage(img, 0, 0, 1024, 1024);

  const loads: number[] = [];
  for (let i = 0; i < 3; i++) {
    const t = performance.now();
    await initFaceKit("vendor/facekit");
    loads.push(performance.now() - t);
    if (i < 2) await closeFaceKit();
  }
  avatarSticker(photo); // warm-up
  const whole: number[] = [];
  const stages: Record<string, number[]> = {};
  let bytes = 0;
  for (let i = 0; i < 9; i++) {
    const t = performance.now();
    const s = avatarSticker(photo);
    whole.push(performance.now() - t);
    bytes = s.url.length;
    for (const [k, v] of Object.entries(stageMs)) (stages[k] ??= []).push(v);
  }
  await closeFaceKit();
  return {
    kitLoad: median(loads),
    kitLoadFirst: loads[0],
    whole: median(whole),
    stages: Object.fromEntries(Object.entries(stages).map(([k, v]) => [k, median(v)])),
    bytes,
  };
}

run().then(
  (r) => ((window as unknown as { __bench: unknown }).__bench = r),
  (e) => ((window as unknown as { __bench: unknown }).__bench = { error: String(e) }),
);
