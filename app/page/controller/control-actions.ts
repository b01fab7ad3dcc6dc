// Actions of the fixed controls that other areas of the controller carry out (the scene editor, chat
// moderation and speech, co-hosting, polls and goals, recording, the wallet and account modals). The
// wiring binds every control once; each area hands in its functions here when it is loaded, and a control
// whose area has not handed in its function does nothing beyond the wiring's own rules.
import type { Source } from "../../common/types";

export interface ControlActions {
  bindWalletModal: () => void;
  bindAccountModal: () => void;
  // Scene editor.
  openSceneModal: () => void;
  openSourceModal: () => void;
  closeModal: () => void;
  getSelectedSource: () => Source | null;
  bumpSourceZ: (source: Source, direction: 1 | -1) => void;
  closeSourceEditModal: () => void;
  openSourceEditModal: (id: string) => void;
  duplicateSource: (source: Source) => Source | null | undefined;
  deleteSourceById: (id: string) => void;
  setSourceEditTab: (tab: string) => void;
  /** A `.layout-chip` press with its `data-layout`. */
  switchLayout: (layout: string, chip: HTMLElement) => void;
  addWidget: (kind: string) => void;
  renderOverlayGallery: (group: string, query: string) => void;
  /** The overlay gallery's current group. */
  overlayFilter: () => string;
  // Co-hosting and battles.
  setGuestMode: (mode: string) => void;
  openGuestsTab: (mode: string) => void;
  closeGuestsModal: () => void;
  setCohostLayout: (layout: string) => void;
  inviteBattleOpponent: () => void;
  startBattle: () => void;
  stopBattle: (opts: { announce: boolean }) => void;
  searchGuests: (text: string) => void;
  // Viewers and moderators.
  closeViewerModal: () => void;
  promoteModerator: () => void;
  openModsModal: () => void;
  closeModsModal: () => void;
  addModeratorFromLookup: (text: string) => void;
  closeChatMenus: () => void;
  // Chat, speech and alerts.
  openChatPopout: () => void;
  sendChatMessage: (event: Event) => unknown;
  persistChatTts: (partial: Record<string, unknown>) => Promise<unknown>;
  openChatTtsModal: () => void;
  closeChatTtsModal: () => void;
  populateTtsControls: () => void;
  testChatVoice: () => unknown;
  wireAlertToneUi: () => void;
  renderAlertToneUi: () => void;
  // LIVE tools.
  setGoal: () => unknown;
  createPoll: () => unknown;
  toggleRecording: () => unknown;
}

const actions: Partial<ControlActions> = {};

/** An area hands in the functions its controls run. */
export function setControlActions(next: Partial<ControlActions>): void {
  Object.assign(actions, next);
}

/** The action of that name, when its area has handed it in. */
export function controlAction<K extends keyof ControlActions>(name: K): ControlActions[K] | undefined {
  return actions[name];
}
