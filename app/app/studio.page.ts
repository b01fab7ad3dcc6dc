// The studio page's entry: global failure guards, the prepare-quit hook and the window chrome.
import { wireNativeWindowChrome, wireWindowButtons, wireWindowMove } from "./controller/window-chrome";

type Bridge = { onPrepareQuit?: (cb: () => Promise<void> | void) => () => void };

window.addEventListener("error", (e) => {
  console.error("[studio] page error", e.error ?? e.message);
  e.preventDefault();
});
window.addEventListener("unhandledrejection", (e) => {
  console.error("[studio] unhandled rejection", e.reason);
  e.preventDefault();
});

const bridge = (window as unknown as { zorvStudio?: Bridge }).zorvStudio;
bridge?.onPrepareQuit?.(async () => {
  // Nothing is LIVE yet in this page; the answer goes back as soon as the hook settles.
});

wireNativeWindowChrome();
wireWindowButtons();
wireWindowMove();
