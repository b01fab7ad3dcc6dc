// @vitest-environment happy-dom
// The settings tab's encoder and recording-folder controls and the GPU line on the studio's own markup,
// against a host bridge that answers what each case needs.
import { beforeEach, describe, expect, it } from "vitest";
import { pageGlobals } from "../../app/page/base/page-globals";
import { studioState } from "../../app/page/base/state";
import { refreshEncoderGpuStatus, syncVideoBitrateSelect } from "../../app/page/controller/output/output";
import {
  bindEncoderSettingsUi,
  pickRecordFolder,
  syncEncoderSettingsUi,
} from "../../app/page/controller/output/output-panels";
import { studioBody } from "../shell/page-markup";

const saves: unknown[] = [];
/**
 * The bridge below reaches both answers through arrow functions, so a case can swap them after
 * beforeEach has installed the bridge.
 */
let pickAnswer: () => Promise<string | null> = async () => null;
let gpuAnswer: () => Promise<unknown> = async () => ({ ok: true });

// Gives each case fresh markup, an empty save list and a new bridge. The studio state and the two
// answers carry over from the case before, so a case must set those it depends on.
beforeEach(() => {
  document.body.innerHTML = studioBody();
  saves.length = 0;
  (pageGlobals() as any).zorvStudio = {
    settingsSave: async (s: unknown) => {
      // Saved as a copy, because the settings object is shared and changed in place; a stored
      // reference would show later values instead of those at the time of the save.
      saves.push(structuredClone(s));
      return true;
    },
    pickRecordDir: () => pickAnswer(),
    gpuEncodeInfo: () => gpuAnswer(),
  };
});

const toast = () => document.querySelector("#toast")?.textContent ?? "";
const value = (id: string) => (document.querySelector(id) as HTMLSelectElement).value;
/**
 * Assigning a select's value fires no event, so the change is dispatched by hand. The event does
 * not bubble, so it reaches only listeners on the element itself or capturing ones above it.
 */
function change(id: string, v: string): void {
  const el = document.querySelector(id) as HTMLSelectElement;
  el.value = v;
  el.dispatchEvent(new Event("change"));
}

describe("encoder controls", () => {
  it("a saved preset outside the mode's list shows 'auto' and the setting keeps it; 0.7 s has no choice", () => {
    const s = studioState().settings;
    s.encoder = { mode: "h264_nvenc", preset: "slow", keyframeSec: 0.7, profile: "main" };
    syncEncoderSettingsUi();
    expect(value("#set-encoder-mode")).toBe("h264_nvenc");
    expect(value("#set-encoder-preset")).toBe("auto");
    // The select falls back to 'auto' for display only. Writing the fallback into the setting
    // would lose the user's preset just by showing the tab.
    expect(s.encoder.preset).toBe("slow");
    // A select with no option selected reads as an empty string, which is how an unlisted 0.7 s
    // shows up here.
    expect(value("#set-encoder-keyint")).toBe("");
    expect(document.querySelector("#set-encoder-profile-wrap")!.classList.contains("hidden")).toBe(true);
  });

  it("NVENC p5 → x264 selects and saves 'auto'; back to NVENC offers its list with 'auto'", async () => {
    const s = studioState().settings;
    s.encoder = { mode: "h264_nvenc", preset: "p5", keyframeSec: 0.5, profile: "high" };
    syncEncoderSettingsUi();
    // Listeners are bound once the controls show p5, so the changes below are the first they
    // handle.
    bindEncoderSettingsUi(async () => {});
    expect(value("#set-encoder-preset")).toBe("p5");
    change("#set-encoder-mode", "libx264");
    expect(value("#set-encoder-preset")).toBe("auto");
    // The fallback is saved here, unlike in the case above: the user changed the mode, and p5
    // means nothing to x264.
    expect((saves.at(-1) as any).encoder).toMatchObject({ mode: "libx264", preset: "auto" });
    expect(document.querySelector("#set-encoder-profile-wrap")!.classList.contains("hidden")).toBe(false);
    change("#set-encoder-mode", "h264_nvenc");
    const options = Array.from(document.querySelectorAll("#set-encoder-preset option")).map((o) => o.textContent);
    expect(options[0]).toBe("Auto (P4 estable)");
    // 'Auto' plus seven presets. The list is rebuilt on each mode change, and the earlier p5 does
    // not come back with it.
    expect(options).toHaveLength(8);
    expect(value("#set-encoder-preset")).toBe("auto");
  });
});

describe("bitrate select", () => {
  it("adds a choice for a bitrate it does not offer (after a LIVE: 4000 kbps)", () => {
    // The sync reads the setting, so it is set first; "4000k" then becomes both the value and the
    // "4000 kbps" label of an added option.
    studioState().settings.videoBitrate = "4000k";
    syncVideoBitrateSelect();
    const sel = document.querySelector("#set-vbitrate") as HTMLSelectElement;
    expect(sel.value).toBe("4000k");
    expect(sel.selectedOptions[0]!.textContent).toBe("4000 kbps");
  });
});

describe("recording folder", () => {
  it("stores the chosen folder trimmed, shows it and says so", async () => {
    // The padding must be gone from the state, the saved copy and the input alike, so all three
    // are compared.
    pickAnswer = async () => "  /home/ana/Videos/Zorv  ";
    await pickRecordFolder();
    expect(studioState().settings.output.recordPath).toBe("/home/ana/Videos/Zorv");
    expect((saves.at(-1) as any).output.recordPath).toBe("/home/ana/Videos/Zorv");
    expect((document.querySelector("#set-record-path") as HTMLInputElement).value).toBe("/home/ana/Videos/Zorv");
    expect(toast()).toBe("Recording folder saved");
  });

  it("a cancelled dialog changes nothing and says nothing; a failure shows its message", async () => {
    studioState().settings.output.recordPath = "/keep";
    pickAnswer = async () => null;
    await pickRecordFolder();
    expect(studioState().settings.output.recordPath).toBe("/keep");
    // Null from the dialog means cancelled: the old path stays, and no save goes out, not even one
    // with unchanged settings.
    expect(saves).toEqual([]);
    expect(toast()).toBe("");
    // The rejection has to end in the toast; if pickRecordFolder let it through, the await below
    // would throw and fail the case.
    pickAnswer = async () => {
      throw new Error("dialog busy");
    };
    await pickRecordFolder();
    expect(toast()).toBe("dialog busy");
  });
});

describe("GPU status line", () => {
  // Columns are the case name, the bridge's answer, the status line, its tone and the chip's text.
  // The first two rows show the label preferred and the plain encoder name used when there is
  // none; in the third a missing adapter name outweighs hw: true.
  it.each<[string, () => Promise<unknown>, string, string | null, string]>([
    [
      "an adapter and a hardware encoder",
      async () => ({ ok: true, gpuName: "NVIDIA RTX 4070", encoderLabel: "NVENC · RTX 4070", hw: true }),
      "NVIDIA RTX 4070 · active probe: NVENC · RTX 4070",
      "ok",
      "NVENC · RTX 4070",
    ],
    [
      "an adapter, software encoding",
      async () => ({ ok: true, gpuName: "Intel UHD", encoder: "libx264", hw: false }),
      "Intel UHD · active probe: libx264",
      "warn",
      "libx264",
    ],
    [
      "no adapter name although a hardware encoder was chosen",
      async () => ({ ok: true, gpuName: null, encoderLabel: "NVENC", hw: true }),
      "No dedicated GPU detected — x264 software will be used",
      "warn",
      "Software x264",
    ],
    [
      "a failed query",
      async () => {
        throw new Error("boom");
      },
      "GPU detection unavailable",
      null,
      "Unavailable",
    ],
  ])("%s", async (_name, answer, line, tone, chip) => {
    gpuAnswer = answer;
    await refreshEncoderGpuStatus();
    const el = document.querySelector("#encoder-gpu-status") as HTMLElement;
    expect(el.textContent).toBe(line);
    // A null tone means the attribute is absent, since getAttribute returns null for that; an
    // empty attribute would not match.
    expect(el.getAttribute("data-tone")).toBe(tone);
    expect(document.querySelector("#settings-encoder-chip")!.textContent).toBe(chip);
  });
});
