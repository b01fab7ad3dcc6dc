// Test helpers: a 2D context that records every call and property write, and fake media elements. Sources,
// scenes and projects come from records.ts.

export interface Call {
  name: string;
  args: unknown[];
}

/** A recorded gradient: its kind, the arguments it was made with and its colour stops. */
export interface RecordedGradient {
  kind: string;
  args: unknown[];
  stops: [number, string][];
  addColorStop(at: number, colour: string): void;
}

const MADE = new Set(["createLinearGradient", "createRadialGradient", "createConicGradient", "createPattern"]);

/** Width of a text in the recording context: 0.6 of the font's pixel size per character. */
export function recordedTextWidth(font: unknown, text: string): number {
  const px = Number(/(\d+(?:\.\d+)?)px/.exec(String(font ?? ""))?.[1] ?? 10);
  return Array.from(String(text)).length * px * 0.6;
}

export function recordingContext() {
  const calls: Call[] = [];
  const props: Record<string, unknown> = {};
  const ctx = new Proxy(props, {
    get(t, k) {
      if (typeof k === "symbol") return undefined;
      if (k in t) return t[k];
      if (k === "measureText")
        return (text: string) => {
          calls.push({ name: k, args: [text] });
          return { width: recordedTextWidth(t.font, text) };
        };
      if (MADE.has(k))
        return (...args: unknown[]) => {
          const g: RecordedGradient = {
            kind: k,
            args,
            stops: [],
            addColorStop: (at, colour) => void g.stops.push([at, colour]),
          };
          calls.push({ name: k, args: [...args, g] });
          return g;
        };
      return (...args: unknown[]) => {
        calls.push({ name: k, args });
      };
    },
    set(t, k, v) {
      if (typeof k === "symbol") return false;
      t[k] = v;
      calls.push({ name: `set:${k}`, args: [v] });
      return true;
    },
  }) as unknown as CanvasRenderingContext2D;
  return {
    ctx,
    calls,
    /** Only the named calls, e.g. "drawImage", "fillText", "paint". */
    only: (...names: string[]) => calls.filter((c) => names.includes(c.name)),
    note: (name: string, ...args: unknown[]) => calls.push({ name, args }),
  };
}

export function fakeVideo(id: string, o: Partial<{ w: number; h: number; ready: number; time: number }> = {}) {
  return {
    tagName: "VIDEO",
    id,
    videoWidth: o.w ?? 1920,
    videoHeight: o.h ?? 1080,
    readyState: o.ready ?? 4,
    currentTime: o.time ?? 1,
  } as unknown as HTMLVideoElement;
}

export function fakeImage(id: string, w = 800, h = 600) {
  return { tagName: "IMG", id, complete: true, naturalWidth: w, naturalHeight: h } as unknown as HTMLImageElement;
}
