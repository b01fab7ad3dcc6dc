// The studio page's entry: each module registered under its fixed name in the studio's load order, then
// the controller's init once the markup has loaded.
import { StudioBitrateProfile } from "../common/output-rules";
import { ZorvStudioApi } from "./api";
import { init } from "./controller/boot";
import { ZorvStudioGame } from "./controller/stream-category";
import { StudioIcons } from "./icons";
import { StudioAudioMixer } from "./studio/audio/audio-mixer";
import { StudioCapture } from "./studio/capture/capture";
import { StudioChat } from "./studio/chat/chat";
import { StudioComposer } from "./studio/composer/composer";
import { StudioEncoder } from "./studio/publish/encoder";
import { StudioScenes } from "./studio/scenes/scenes";
import { StudioTransform } from "./studio/transform/transform";

/**
 * The strings are the property names under which other code finds these modules on the page, for
 * example StudioTransform and StudioEncoder. Many lookups use optional chaining, so a renamed
 * entry would be skipped silently instead of raising an error.
 */
const modules: Array<[string, unknown]> = [
  ["StudioIcons", StudioIcons],
  ["ZorvStudioApi", ZorvStudioApi],
  ["StudioScenes", StudioScenes],
  ["StudioCapture", StudioCapture],
  ["StudioAudioMixer", StudioAudioMixer],
  ["StudioComposer", StudioComposer],
  ["StudioTransform", StudioTransform],
  ["StudioBitrateProfile", StudioBitrateProfile],
  ["StudioEncoder", StudioEncoder],
  ["StudioChat", StudioChat],
  ["ZorvStudioGame", ZorvStudioGame],
];
const w = window as unknown as Record<string, unknown>;
// Must finish before init is called, so that code reaching for these names finds them.
for (const [name, table] of modules) w[name] = table;

// Once parsing is over, DOMContentLoaded may already have fired and a listener would wait for
// ever, so init then runs directly.
if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", () => void init());
else void init();
