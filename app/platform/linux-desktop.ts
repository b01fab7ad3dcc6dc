// Desktop facilities reached through the usual freedesktop tools, when the machine has them.
import { type ChildProcess, execFile, execFileSync, spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { OpenDialogOptions, SaveDialogOptions } from "./platform";

/**
 * `which` exits non-zero for an unknown command, which makes execFileSync throw; a machine without
 * `which` itself also ends up as false.
 */
function onPath(cmd: string): boolean {
  try {
    execFileSync("which", [cmd], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

const XDG_KEYS: Record<string, string> = {
  desktop: "XDG_DESKTOP_DIR",
  pictures: "XDG_PICTURES_DIR",
  videos: "XDG_VIDEOS_DIR",
};
const FALLBACK: Record<string, string> = { desktop: "Desktop", pictures: "Pictures", videos: "Videos" };

export class LinuxDesktop {
  /**
   * Answers are kept for the life of the instance, misses included, so a tool installed later is
   * not noticed until a new instance is made.
   */
  private have = new Map<string, boolean>();
  constructor(private readonly sayOnce: (key: string, text: string) => void) {}

  private has(cmd: string): boolean {
    let v = this.have.get(cmd);
    if (v === undefined) {
      v = onPath(cmd);
      this.have.set(cmd, v);
    }
    return v;
  }

  /**
   * Reads the user's own folder names first. With home `/home/a`, the line
   * `XDG_PICTURES_DIR="$HOME/Bilder"` gives `/home/a/Bilder`; without the file or a matching line,
   * "pictures" gives `/home/a/Pictures`.
   */
  userDir(folder: string, home: string): string {
    const key = XDG_KEYS[folder];
    const conf = join(process.env.XDG_CONFIG_HOME || join(home, ".config"), "user-dirs.dirs");
    if (key && existsSync(conf)) {
      // The "m" flag lets ^ match at each line start, so a commented-out entry beginning with # is
      // passed over.
      const m = readFileSync(conf, "utf8").match(new RegExp(`^${key}="([^"]*)"`, "m"));
      if (m) return m[1]!.replace(/^\$HOME/, home);
    }
    return join(home, FALLBACK[folder] ?? "");
  }

  /** A blocker child that lives as long as the block; null when none can be had. */
  inhibit(what: "idle" | "sleep"): ChildProcess | null {
    if (!this.has("systemd-inhibit")) {
      this.sayOnce("inhibit", "no power-save blocker on this machine (systemd-inhibit missing)");
      return null;
    }
    try {
      // The lock is held while the wrapped `sleep infinity` runs, so the caller ends the block by
      // ending this child.
      const c = spawn(
        "systemd-inhibit",
        [`--what=${what}`, "--who=Zorv Live Studio", "--why=LIVE broadcast", "--mode=block", "sleep", "infinity"],
        { stdio: "ignore" },
      );
      // A failed start arrives later as an event, outside the try; without a listener it would be
      // thrown as an uncaught error. The caller then already has a child that blocks nothing.
      c.on("error", () => {
        // Without systemd-inhibit the machine may sleep: nothing to hold.
      });
      return c;
    } catch {
      return null;
    }
  }

  /**
   * Needs both the tool and a session bus address in the environment; the tool alone could not
   * reach the desktop.
   */
  canNotify(): boolean {
    const ok = this.has("notify-send") && Boolean(process.env.DBUS_SESSION_BUS_ADDRESS);
    if (!ok) this.sayOnce("notify", "desktop notifications are not available here");
    return ok;
  }

  notify(title: string, body: string, icon?: string): void {
    const args = ["--app-name=Zorv Live Studio"];
    if (icon && existsSync(icon)) args.push(`--icon=${icon}`);
    // The "--" ends the options, so a title or body starting with a dash is shown as text.
    args.push("--", title, body);
    execFile("notify-send", args, () => {
      // A desktop without notify-send shows no notice.
    });
  }

  open(url: string): void {
    if (!this.has("xdg-open")) {
      this.sayOnce("xdg-open", "no browser opener on this machine (xdg-open missing); links are not opened");
      return;
    }
    // Detached and unreferenced, so the opener neither keeps the studio running nor has to end
    // with it.
    const c = spawn("xdg-open", [url], { stdio: "ignore", detached: true });
    c.on("error", () => {
      // A desktop without xdg-open opens nothing.
    });
    c.unref();
  }

  /**
   * Resolves to null for a missing tool, no display, a cancelled dialog or empty output, and never
   * rejects; both dialogs report null as cancelled.
   */
  private zenity(args: string[]): Promise<string | null> {
    if (!this.has("zenity") || !process.env.DISPLAY) {
      this.sayOnce("dialogs", "file dialogs are not available here (zenity missing or no display)");
      return Promise.resolve(null);
    }
    return new Promise((resolve) => {
      // Cancelling makes zenity exit non-zero, which arrives here as `err`. The trim takes off the
      // newline printed after the path.
      execFile("zenity", args, { encoding: "utf8" }, (err, out) => resolve(err ? null : out.trim() || null));
    });
  }

  private filterArgs(filters: { name: string; extensions: string[] }[] | undefined): string[] {
    // A filter named Images with png and jpg becomes `--file-filter=Images | *.png *.jpg`; the
    // extension "*" stays a bare star.
    return (filters ?? []).map(
      (f) => `--file-filter=${f.name} | ${f.extensions.map((e) => (e === "*" ? "*" : `*.${e}`)).join(" ")}`,
    );
  }

  async openDialog(opts: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    const args = ["--file-selection", `--title=${opts.title ?? "Open"}`];
    if (opts.properties?.includes("openDirectory")) args.push("--directory");
    // Ends the path in exactly one slash, so `/home/a` and `/home/a/` both become `/home/a/` and
    // the dialog opens inside the folder instead of selecting it in its parent.
    if (opts.defaultPath) args.push(`--filename=${opts.defaultPath.replace(/\/?$/, "/")}`);
    args.push(...this.filterArgs(opts.filters));
    const out = await this.zenity(args);
    return out ? { canceled: false, filePaths: [out] } : { canceled: true, filePaths: [] };
  }

  async saveDialog(opts: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    const args = ["--file-selection", "--save", "--confirm-overwrite", `--title=${opts.title ?? "Save"}`];
    // Passed unchanged, unlike in openDialog, so the last part can serve as the suggested file
    // name.
    if (opts.defaultPath) args.push(`--filename=${opts.defaultPath}`);
    args.push(...this.filterArgs(opts.filters));
    const out = await this.zenity(args);
    return out ? { canceled: false, filePath: out } : { canceled: true };
  }
}
