// The picker's list: displays before windows, each group only when it has items, the current binding marked,
// names escaped, and the rows' entrance delays counted over both groups.
import { describe, expect, it } from "vitest";
import type { DesktopSourceItem } from "../../app/common/types";
import { pickerListMarkup, rowDelayMs } from "../../app/page/controller/sources/display-picker";

/**
 * Makes a picker entry whose kind is told by its id prefix; only a screen: id gets a displayId.
 */
const item = (id: string, name: string, thumbnail = ""): DesktopSourceItem => ({
  id,
  name,
  displayId: id.startsWith("screen:") ? "1" : "",
  thumbnail,
  appIcon: null,
  group: "",
});

/**
 * Reads the rows back out of the markup. The pattern relies on data-dp-id standing directly before
 * style and on each row staying on one line. Tags become spaces so that neighbouring texts do not
 * run together.
 */
function rows(html: string): { id: string; delay: string; text: string }[] {
  return [...html.matchAll(/data-dp-id="([^"]*)" style="animation-delay:(\d+)ms">(.*?)<\/button>/g)].map((m) => ({
    id: m[1]!,
    delay: m[2]!,
    text: m[3]!.replace(/<[^>]+>/g, " "),
  }));
}

describe("display picker list", () => {
  it("paints displays first, then windows, with the current one marked", () => {
    // A window is passed first on purpose, so the displays can lead only if the markup regroups
    // the items.
    const html = pickerListMarkup(
      [
        item("window:7:0", "Editor"),
        item("screen:0:0", "Screen 1", "data:image/png;base64,AAAA"),
        item("window:9:0", ""),
      ],
      "window:7:0",
    );
    expect(html.indexOf("Displays")).toBeLessThan(html.indexOf("Windows"));
    const r = rows(html);
    expect(r.map((x) => x.id)).toEqual(["screen:0:0", "window:7:0", "window:9:0"]);
    // Delays grow by 28 ms per row and run on into the second group: 0, 28, 56.
    expect(r.map((x) => x.delay)).toEqual(["0", "28", "56"]);
    expect(r[1]!.text).toContain("Current");
    expect(r[0]!.text).not.toContain("Current");
    // This window has an empty name, so its row falls back to a generic label.
    expect(r[2]!.text).toContain("Capture");
    expect(html).toContain('<img class="dp-thumb" alt="" src="data:image/png;base64,AAAA">');
  });

  it("leaves out an empty group, says so when there is nothing, and escapes names and thumbnails", () => {
    const only = pickerListMarkup([item("screen:1:0", "Main")], "");
    expect(only).toContain("Displays");
    expect(only).not.toContain("Windows");
    expect(pickerListMarkup([], "")).toContain("No displays or windows found.");
    // An id that is neither screen: nor window: belongs to no group, so a list holding just that
    // item counts as empty.
    expect(pickerListMarkup([item("game:fullscreen", "Any fullscreen game")], "")).toContain(
      "No displays or windows found.",
    );
    // The name carries a tag, and the thumbnail a quote that would close its src attribute early.
    const hostile = pickerListMarkup(
      [item("window:1:0", '<img src=x onerror="alert(1)">', 'data:image/png," onerror="alert(1)')],
      "",
    );
    expect(hostile).not.toContain("<img src=x");
    expect(hostile).not.toContain('" onerror="');
    // A thumbnail that is not an image data address is left out instead of being escaped into the
    // src.
    const notPicture = pickerListMarkup([item("window:1:0", "W", "javascript:alert(1)")], "");
    expect(notPicture).not.toContain("javascript:");
  });

  it("with 20 rows, rows 14 to 19 all start 392 ms late", () => {
    const items = Array.from({ length: 20 }, (_, i) => item(i < 5 ? `screen:${i}:0` : `window:${i}:0`, `S${i}`));
    const delays = rows(pickerListMarkup(items, "")).map((r) => Number(r.delay));
    // The delay is the row index times 28 up to index 14, and 14 × 28 = 392 is also the ceiling.
    // Uncapped, row 19 would wait 532 ms.
    expect(delays.slice(0, 15)).toEqual(Array.from({ length: 15 }, (_, n) => n * 28));
    expect(delays.slice(14)).toEqual([392, 392, 392, 392, 392, 392]);
    expect(rowDelayMs(100)).toBe(392);
  });
});
