// Heartbeat: pulses the host every 33 ms (timer and animation frame) so the studio keeps painting while LIVE.
import { bestEffort } from "../common/best-effort";
import { studioBridge } from "./base/page-globals";

const PULSE_MS = 33;
const pulse = () => {
  bestEffort("[heartbeat]", "pulse", () => studioBridge()?.liveHeartbeatPulse?.());
};
pulse();
setInterval(pulse, PULSE_MS);
let lastFrame = -Infinity;
const frame = (t: number) => {
  if (t - lastFrame >= PULSE_MS) {
    lastFrame = t;
    pulse();
  }
  requestAnimationFrame(frame);
};
requestAnimationFrame(frame);
