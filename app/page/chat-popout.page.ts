// The chat pop-out window's page: a placeholder compositor (the chat client's cards and goal figures go
// nowhere here), the service client, the link policy, its own chat client and the emoji picker, each under
// its page-wide name, then the pop-out's controller once the markup has loaded.

import type { StudioConfig } from "../common/types";
import type { ComposerView } from "./base/page-globals";
import { popoutGlobals } from "./base/page-globals";
import { createChatPopout } from "./popout/chat-popout-controller";
import { pageBatchClock } from "./studio/chat/chat-batch";
import { StudioChat } from "./studio/chat/chat-client";
import { StudioChatLinkPolicy } from "./studio/chat/chat-link-policy";
import { StudioEmojiPicker } from "./studio/chat/emoji-picker";
import { setStudioConfig, ZorvStudioApi } from "./studio/service/api";

const nothing = () => undefined;
const StudioComposer: ComposerView = { pushAlert: nothing, setWidgets: nothing, setChatLines: nothing };

const g = popoutGlobals();
Object.assign(g, { StudioComposer, ZorvStudioApi, StudioChatLinkPolicy, StudioChat, StudioEmojiPicker });

const popout = createChatPopout({
  doc: document,
  bridge: () => g.zorvStudio,
  api: {
    me: (token) => ZorvStudioApi.me(token),
    getStream: (token) => ZorvStudioApi.getStream(token),
    getViewersList: (token, id) => ZorvStudioApi.getViewersList(token, id),
    getModerators: (token, channelId) => ZorvStudioApi.getModerators(token, channelId),
    addModerator: (token, body) => ZorvStudioApi.addModerator(token, body as never),
    removeModerator: (token, ids) => ZorvStudioApi.removeModerator(token, ids),
  },
  chat: StudioChat,
  linkPolicy: StudioChatLinkPolicy,
  emoji: () => StudioEmojiPicker,
  setConfig: (config) => setStudioConfig(config as StudioConfig),
  search: () => location.search,
  closeWindow: () => window.close(),
  // The room's events are handled once per frame, however fast they come.
  batchClock: pageBatchClock(),
});
Object.assign(g, { ZorvChatPopout: popout });

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", () => void popout.boot());
else void popout.boot();
