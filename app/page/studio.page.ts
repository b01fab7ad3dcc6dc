// The studio page's entry: each module registered under its fixed name in the studio's load order, then
// the controller's init once the markup has loaded.
import { StudioBitrateProfile } from "../common/output-rules";
import { init } from "./controller/shell/boot";
import { ZorvStudioApi } from "./studio/service/api";
import "./controller/account/share-live";
import { type PageModules, pageGlobals } from "./base/page-globals";
import { setBaseModules } from "./base/page-modules";
import { ZorvInteractivePanel } from "./controller/cohost/interactive-panel";
import { ZorvStudioGame } from "./controller/live/stream-category";
import { StudioRankMedal } from "./studio/account/rank-medal";
import { StudioVerifiedBadge } from "./studio/account/verified-badge";
import { StudioAlertImages } from "./studio/alerts/alert-images";
import { StudioAlertSounds } from "./studio/alerts/alert-sounds";
import { StudioAudioMixer } from "./studio/audio/audio-mixer";
import { StudioCapture } from "./studio/capture/capture";
import { StudioChat } from "./studio/chat/chat-client";
import { StudioChatLinkPolicy } from "./studio/chat/chat-link-policy";
import { StudioChatTts } from "./studio/chat/chat-speech";
import { StudioEmojiPicker } from "./studio/chat/emoji-picker";
import { StudioComposer } from "./studio/composer/composer";
import { StudioGameCatalogLocal } from "./studio/games/game-catalog-local";
import { StudioGameCategory } from "./studio/games/game-category";
import { StudioIcons } from "./studio/icons/icons";
import { StudioOverlays } from "./studio/overlays/overlays";
import { StudioPolicyWarning } from "./studio/policy/policy-warning-page";
import { StudioEncoder } from "./studio/publish/encoder";
import { StudioRemoteLive } from "./studio/remote-live/remote-live";
import { StudioScenes } from "./studio/scenes/scenes";
import { StudioThemes } from "./studio/themes/themes";
import { StudioTransform } from "./studio/transform/transform";

// The page-wide names: each table under its fixed name, for the page's tests and its other windows' code.
const modules = {
  StudioIcons,
  StudioRankMedal,
  StudioVerifiedBadge,
  ZorvStudioApi,
  StudioScenes,
  StudioCapture,
  StudioAudioMixer,
  StudioComposer,
  StudioTransform,
  StudioBitrateProfile,
  StudioEncoder,
  StudioChatLinkPolicy,
  StudioChat,
  StudioChatTts,
  StudioAlertSounds,
  StudioAlertImages,
  StudioEmojiPicker,
  StudioOverlays,
  StudioRemoteLive,
  StudioGameCatalogLocal,
  StudioGameCategory,
  StudioThemes,
  StudioPolicyWarning,
  ZorvStudioGame,
  ZorvInteractivePanel,
} satisfies PageModules;
Object.assign(pageGlobals(), modules);
setBaseModules({ icons: StudioIcons, composer: StudioComposer, transform: StudioTransform, themes: StudioThemes });

// Every alert tone is read once the page has loaded, so the first alert of a LIVE needs no file read.
if (document.readyState === "complete") StudioAlertSounds.prefetch();
else window.addEventListener("load", () => StudioAlertSounds.prefetch(), { once: true });

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", () => void init());
else void init();
