// @vitest-environment happy-dom
// The chat's status pill, the chat pop-out's LIVE, and the chat's controls handed to the wiring.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { freshStudioPage } from "../../../../test/chat/page-kit";
import { settleTasks } from "../../../../test/support/fake-clock";
import { controlAction } from "../control-actions";
import { chatStatusWord, registerChatControls, setChatStatus, syncChatPopoutLive } from "./chat";

const g = globalThis as Record<string, unknown>;

beforeEach(() => freshStudioPage());
afterEach(() => {
  // Removes the bridge, so the next test starts without one.
  delete g.zorvStudio;
  vi.restoreAllMocks();
});

describe("the status pill", () => {
  // The third column is the pill's mark; null means neither class may be set.
  it.each([
    ["connecting", "connecting", null],
    ["joined", "live", "good"],
    ["connected", "connected", "good"],
    ["disconnected", "offline", "bad"],
    ["error", "error", "bad"],
    ["live_ended", "ended", "bad"],
    ["offline", "offline", null],
  ])("%s reads %s", (status, word, mark) => {
    setChatStatus(status);
    const pill = document.getElementById("chat-status")!;
    expect(pill.textContent).toBe(word);
    expect(chatStatusWord(status)).toBe(word);
    expect(pill.classList.contains("good")).toBe(mark === "good");
    expect(pill.classList.contains("bad")).toBe(mark === "bad");
  });

  it("a page without the pill takes the status quietly", () => {
    // With the body emptied, the pill cannot be found.
    document.body.innerHTML = "";
    expect(() => setChatStatus("offline")).not.toThrow();
  });
});

describe("the chat pop-out's LIVE", () => {
  it("is told through the bridge; a failure is logged", async () => {
    // Keeps the expected warnings off the console and records them for the count at the end.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // No bridge is set yet, so the optional calls end quietly without a warning.
    expect(() => syncChatPopoutLive("live_1")).not.toThrow();
    const sent: string[] = [];
    g.zorvStudio = { notifyChatPopoutLive: async (id: string) => sent.push(id) };
    syncChatPopoutLive("live_1");
    // An empty id is passed on, not skipped: it tells the pop-out to wait for the next LIVE.
    syncChatPopoutLive("");
    expect(sent).toEqual(["live_1", ""]);
    // A rejected promise is logged by the `catch` attached to it, while the bridge below throws
    // during the call and lands in the `try` block's handler.
    g.zorvStudio = { notifyChatPopoutLive: () => Promise.reject(new Error("gone")) };
    syncChatPopoutLive("live_2");
    g.zorvStudio = {
      notifyChatPopoutLive: () => {
        throw new Error("broken");
      },
    };
    syncChatPopoutLive("live_3");
    // The rejection is logged only after the current code has run, so pending tasks are let
    // through before counting. Two warnings remain, from live_2 and live_3.
    await settleTasks();
    expect(warn.mock.calls.map((c) => c[0])).toEqual(["[chat-popout] notify", "[chat-popout] notify"]);
  });
});

describe("the chat's controls", () => {
  it("are handed to the wiring: the moderators dialog opens and closes by its actions", () => {
    // Has to come before the lookups: an action that is not registered would be skipped silently
    // by `?.()`, leaving only the class checks to show it.
    registerChatControls();
    controlAction("openModsModal")?.();
    expect(document.getElementById("modal-mods")!.classList.contains("hidden")).toBe(false);
    controlAction("closeModsModal")?.();
    expect(document.getElementById("modal-mods")!.classList.contains("hidden")).toBe(true);
  });
});
