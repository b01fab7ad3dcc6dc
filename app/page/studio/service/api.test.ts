/*
 * Checks how the API table picks its two endpoints: a configured non-empty string wins, anything
 * else gives the default, and only the HTTP base loses a trailing slash. Most cases pass a
 * configuration function to the factory, while one goes through the shared table and the page
 * global.
 */
import { describe, expect, it } from "vitest";
import type { StudioConfig } from "../../../common/types";
import { createZorvStudioApi, DEFAULT_API_BASE, DEFAULT_CHAT_WS_URL, ZorvStudioApi } from "./api";

describe("service endpoints", () => {
  it.each([
    [undefined, DEFAULT_API_BASE, DEFAULT_CHAT_WS_URL],
    [{}, DEFAULT_API_BASE, DEFAULT_CHAT_WS_URL],
    [{ apiBase: "", chatWsUrl: "" }, DEFAULT_API_BASE, DEFAULT_CHAT_WS_URL],
    [{ apiBase: "http://127.0.0.1:3000/" }, "http://127.0.0.1:3000", DEFAULT_CHAT_WS_URL],
    [{ apiBase: "http://h//", chatWsUrl: " ws://c/ws/chat/ " }, "http://h/", " ws://c/ws/chat/ "],
  ])("config %j gives %s and %s", (cfg, base, chat) => {
    const api = createZorvStudioApi({ config: () => cfg as Partial<StudioConfig> | undefined });
    expect(api.apiBase()).toBe(base);
    expect(api.chatWsUrl()).toBe(chat);
  });

  it("reads the page configuration afresh on every call", () => {
    const g = globalThis as { ZORV_STUDIO_CONFIG?: Partial<StudioConfig> };
    expect(ZorvStudioApi.apiBase()).toBe(DEFAULT_API_BASE);
    g.ZORV_STUDIO_CONFIG = { apiBase: "http://one.test/" };
    expect(ZorvStudioApi.apiBase()).toBe("http://one.test");
    g.ZORV_STUDIO_CONFIG = { apiBase: "http://two.test" };
    expect(ZorvStudioApi.apiBase()).toBe("http://two.test");
    delete g.ZORV_STUDIO_CONFIG;
  });

  it("falls back to the defaults when reading the configuration fails", () => {
    const api = createZorvStudioApi({
      config: () => {
        throw new Error("not ready");
      },
    });
    expect(api.apiBase()).toBe(DEFAULT_API_BASE);
  });
});
