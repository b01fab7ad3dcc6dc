// The active scene's capture media: cameras and capture cards opened (or reused from the capture cache)
// before the compositor asks for them, the device list and the page's media lifecycle listeners.
import { isCameraType, mediaKindOf } from "../../common/source-kinds";
import type { Scene } from "../../common/types";
import { $, activeScene, pageGlobals } from "../page-utils";
import { StudioCapture } from "../studio/capture/capture";
import { syncDeskAudio } from "./audio";
import { audioDeps } from "./context";

/** Opens or reuses the media of the scene's cameras and capture cards; a source that fails is marked disconnected. */
export async function bindSceneMedia(scene: Scene | null = activeScene()): Promise<void> {
  if (!scene) return;
  await Promise.all(
    scene.sources
      .filter((s) => isCameraType(s.type))
      .map(async (s) => {
        try {
          const open = mediaKindOf(s.type) === "capturecard" ? StudioCapture.getCaptureCard : StudioCapture.getCamera;
          await open(s.deviceId || "");
          s._disconnected = false;
        } catch (e) {
          s._disconnected = true;
          console.warn("[capture] source media", s.name, (e as Error)?.message ?? e);
        }
      }),
  );
}

/** Asks the host for media access, lists the devices and fills the microphone choice, keeping the last one. */
export async function loadDevices(): Promise<void> {
  try {
    await pageGlobals().zorvStudio?.mediaAccess?.();
    const { mics } = await StudioCapture.listDevices();
    const select = $<HTMLSelectElement>("#mic-select");
    if (!select) return;
    const previous = select.value;
    select.innerHTML = "";
    for (const d of mics) {
      const opt = document.createElement("option");
      opt.value = d.deviceId;
      opt.textContent = d.label || "Microphone";
      select.appendChild(opt);
    }
    if (previous && mics.some((d) => d.deviceId === previous)) select.value = previous;
  } catch (e) {
    console.warn("[capture] loadDevices", (e as Error)?.message ?? e);
  }
}

let lifecycleInstalled = false;

/** Once per page: a preview track that ends reopens its media; device changes refresh the device list. */
export function installMediaLifecycleListeners(): void {
  if (lifecycleInstalled) return;
  lifecycleInstalled = true;
  window.addEventListener("zorv-source-ended", () => {
    bindSceneMedia().catch(() => {});
    syncDeskAudio(audioDeps()).catch(() => {});
  });
  StudioCapture.onDeviceChange?.(() => {
    loadDevices().catch(() => {});
  });
}
