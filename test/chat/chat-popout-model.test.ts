// The pop-out's pure rules: message and join keys, the memory of shown keys, handles, times, the viewer
// count of a reply, the LIVE id of a slot, and the page's query as the host builds it.
import { describe, expect, it } from "vitest";
import { formatTime, liveIdOfStream, popoutJoinKey, viewerCountOf } from "../../app/page/popout/chat-popout-model";
import { chatMsgKey, formatChatHandle, SeenKeys } from "../../app/page/studio/chat/chat-rows-rules";
import { chatPopoutQuery } from "../../app/shell/windows";

describe("keys", () => {
  // An id wins over every other field, and a number is written as text: 7 gives "id:7". Without an
  // id the key joins user id, name, content and time, the time cut to the second, so ".123Z" is
  // dropped. In the last row the content is an object: it counts as empty, and "boom" must not
  // appear.
  it.each([
    [null, null],
    ["text", null],
    [{ id: 7, content: "x" }, "id:7"],
    [{ id: "m1" }, "id:m1"],
    [
      { userId: "u1", username: "kai", content: "hi", timestamp: "2026-12-31T15:00:00.123Z" },
      "fp:u1|kai|hi|2026-12-31T15:00:00",
    ],
    [{ username: "kai", content: "hi", at: "2026-12-31T15:00:09Z" }, "fp:|kai|hi|2026-12-31T15:00:09"],
    [{ username: "kai", content: { toString: (): string => "boom" } }, "fp:|kai||"],
  ])("message key of %j is %s", (rec, key) => {
    expect(chatMsgKey(rec)).toBe(key);
  });

  // The user id wins over the name. Ids are trimmed; names are trimmed and lower-cased too, so "
  // Kai Moreno " and "kai moreno" share one key. An empty key stands for a payload that names
  // nobody.
  it.each([
    [{ userId: " u9 ", username: "Kai" }, "id:u9"],
    [{ username: "  Kai Moreno " }, "name:kai moreno"],
    [{ userName: "MIA" }, "name:mia"],
    // The studio's key also reads these; the pop-out's does not.
    [{ user_id: "u1", id: "x", name: "n" }, ""],
    [{}, ""],
  ])("join key of %j is %j", (payload, key) => {
    expect(popoutJoinKey(payload)).toBe(key);
  });

  it("the key memory keeps 400 and then drops its 120 oldest", () => {
    const seen = new SeenKeys();
    // The 401st add passes the limit of 400 and drops k0 to k119: 401 - 120 = 281 stay, with k120
    // now the oldest.
    for (let i = 0; i < 401; i++) seen.add(`k${i}`);
    expect(seen.size).toBe(281);
    expect(seen.has("k119")).toBe(false);
    expect(seen.has("k120")).toBe(true);
    expect(seen.has("k400")).toBe(true);
  });
});

describe("rows and counts", () => {
  it.each([
    ["kai", "@kai"],
    ["  @mia ", "@mia"],
    ["", "@User"],
    [null, "@User"],
  ])("handle of %j is %s", (name, handle) => {
    expect(formatChatHandle(name)).toBe(handle);
  });

  it("times are local hours and minutes; now without a time; nothing for a bad one", () => {
    // Month 11 is December. The date is built from local parts, so "09:05" holds in any time zone.
    const at = new Date(2026, 11, 31, 9, 5).getTime();
    expect(formatTime(at)).toBe("09:05");
    // The clock is handed in, which makes "now" a fixed moment.
    expect(formatTime(undefined, () => at)).toBe("09:05");
    expect(formatTime("not a time")).toBe("");
  });

  // Only a real number is taken as the count; the text "12" is passed over for the length of the
  // viewers list, 2.
  it.each([
    [{ viewerCount: 12, viewers: [1, 2] }, 12],
    [{ viewerCount: "12", viewers: [1, 2] }, 2],
    [{}, 0],
    [null, 0],
  ])("viewer count of %j is %i", (payload, n) => {
    expect(viewerCountOf(payload)).toBe(n);
  });

  // The slot's own id comes first, then the id of its video, turned into text: 42 gives "42".
  it.each([
    [{ id: "live_1" }, "live_1"],
    [{ video: { id: 42 } }, "42"],
    [{ title: "no id" }, ""],
    [null, ""],
  ])("LIVE id of %j is %j", (stream, id) => {
    expect(liveIdOfStream(stream)).toBe(id);
  });
});

describe("the pop-out page's query", () => {
  // Left unescaped, "&b=c" would split off as a parameter of its own and "#" would end the query.
  it.each([
    ["", ""],
    ["live_1", "?liveId=live_1"],
    ["a&b=c#d e/../x", "?liveId=a%26b%3Dc%23d+e%2F..%2Fx"],
  ])("LIVE id %j gives %j, read back whole", (id, query) => {
    expect(chatPopoutQuery(id)).toBe(query);
    // An empty id makes no parameter, so get() would return null, not "".
    if (id) expect(new URLSearchParams(query).get("liveId")).toBe(id);
  });
});
