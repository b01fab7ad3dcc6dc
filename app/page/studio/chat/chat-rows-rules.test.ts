/*
 * Pins down the order of the parts that chatRowHead returns for a role, and the missing time part
 * when the time is empty.
 */
import { describe, expect, it } from "vitest";
import { chatRowHead } from "./chat-rows-rules";

describe("chatRowHead", () => {
  const user = { tag: "b", cls: "chat-user", text: "@ana" };
  const time = { tag: "span", cls: "chat-time", text: "09:05" };
  // An undefined role falls back to viewer and "admin" matches neither badge branch, so both
  // expect a head without a badge.
  it.each([
    ["streamer", [{ tag: "span", cls: "chat-badge host", text: "HOST" }, user, time]],
    ["moderator", [{ tag: "span", cls: "chat-badge mod", text: "M" }, user, time]],
    ["viewer", [user, time]],
    [undefined, [user, time]],
    ["admin", [user, time]],
  ])("a %s's row: badge, handle, time", (role, parts) => {
    expect(chatRowHead(role, "@ana", "09:05")).toEqual(parts);
  });

  it("a row without a time has no time", () => {
    expect(chatRowHead("moderator", "@ana", "")).toEqual([{ tag: "span", cls: "chat-badge mod", text: "M" }, user]);
  });
});
