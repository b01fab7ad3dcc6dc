// The configuration every page receives, read from the environment on each request.
import type { StudioConfig } from "../common/types";

/** Public service endpoints; development runs talk to the local stand-in instead. */
export const SERVICE_DEFAULTS = {
  apiBase: process.env.ZORV_SERVICE_API_ORIGIN || "https://zorvstream.com",
  chatWsUrl: process.env.ZORV_SERVICE_CHAT_URL || "wss://chat.zorvstream.com:4001/ws/chat",
};
export const DEV_DEFAULTS = {
  apiBase: "http://127.0.0.1:3000",
  chatWsUrl: "ws://127.0.0.1:4001/ws/chat",
};

/** Windows application user-model id; a setting with this default. */
export const APP_USER_MODEL_ID = process.env.ZORV_APP_USER_MODEL_ID || "com.zorvstream.livestudio";
export const APP_NAME = "Zorv Live Studio";
/** The running release; kept equal to the package's version. */
export const APP_VERSION = "0.1.0";
export const URL_PROTOCOL = "zorvlivestudio";

export function resolveConfig(env: NodeJS.ProcessEnv = process.env, isPackaged = false): StudioConfig {
  const isDev = !isPackaged && env.ZORV_STUDIO_DEV === "1";
  const base = isDev ? DEV_DEFAULTS : SERVICE_DEFAULTS;
  const config: StudioConfig = {
    apiBase: env.ZORV_API_BASE ? env.ZORV_API_BASE : base.apiBase,
    chatWsUrl: env.ZORV_CHAT_WS_URL ? env.ZORV_CHAT_WS_URL : base.chatWsUrl,
    isDev,
  };
  // The WHIP connection's STUN server; the page keeps its built-in one unless this names another (or none).
  if (env.ZORV_STUN_SERVER !== undefined) config.stunServer = env.ZORV_STUN_SERVER;
  return config;
}
