// `StudioPolicyWarning` of the studio page: the policy warnings wired to the service client, the host's
// desktop notice, the page's focus (with the host's word on the studio window) and its audio output.

import { bindOnce } from "../../../common/bind-once";
import type { LiveWindowState } from "../../../common/types";
import { audioContextClass, studioBridge } from "../../base/page-globals";
import { deskAudioLive } from "../audio/audio-mixer";
import { StudioIcons } from "../icons/icons";
import { ZorvStudioApi } from "../service/api";
import { createPolicyWarning, type PolicyEnv } from "./policy-warning";

let hostWindow: Pick<LiveWindowState, "focused" | "minimized" | "visible"> | null = null;
/** The host's pushes of the studio window's state, once per page (once the page has its bridge). */
function listenToWindowState(): void {
  bindOnce("policy window state", () => {
    // Without the bridge's push (or when it refuses) the next check asks again.
    try {
      const sub = studioBridge()?.onWindowState;
      if (typeof sub !== "function") return false;
      sub((state) => {
        hostWindow = {
          focused: state.focused === true,
          minimized: state.minimized === true,
          visible: state.visible !== false,
        };
      });
    } catch {
      return false;
    }
  });
}

function pageFocused(): boolean {
  listenToWindowState();
  if (document.visibilityState !== "visible" || !document.hasFocus()) return false;
  if (hostWindow && (!hostWindow.focused || hostWindow.minimized || !hostWindow.visible)) return false;
  return true;
}

function pageEnv(): PolicyEnv {
  return {
    api: ZorvStudioApi,
    document,
    notify: (req) => studioBridge()?.notify?.(req),
    pageFocused,
    deskAudioLive,
    createPlayer: (url) => {
      const audio = new Audio(url);
      audio.volume = 1;
      return audio;
    },
    createAudioContext: () => {
      const Ctor = audioContextClass();
      return Ctor ? new Ctor() : null;
    },
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    iconSvg: (name) => StudioIcons.svg(name),
  };
}

let module: ReturnType<typeof createPolicyWarning> | null = null;
const policy = () => {
  module ??= createPolicyWarning(pageEnv());
  listenToWindowState();
  return module;
};

export const StudioPolicyWarning = {
  start: (opts: { getToken?: unknown }) => policy().start(opts),
  stop: () => policy().stop(),
  handleAdminWarning: (warning: Parameters<ReturnType<typeof createPolicyWarning>["handleAdminWarning"]>[0]) =>
    policy().handleAdminWarning(warning),
};
