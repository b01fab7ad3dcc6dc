// Observes what reaches a page's speakers: every node connected to an audio context's output is also fed to
// an analyser of that context, every buffer source start and media element play is noted. Installed into a
// page before its first tone; it changes nothing of what plays.
import type { Page } from "playwright-core";

export interface ProbeStart {
  duration: number;
  /** Sum of the absolute values of the first 8192 samples: tells one tone's file from another's. */
  signature: number;
  /** The gain of the node that fed the output when the source started; null without one. */
  outputGain: number | null;
  /** The audio context's clock at the start. */
  at: number;
}

export interface ProbeElement {
  src: string;
  paused: boolean;
  currentTime: number;
}

const install = () => {
  const w = window as any;
  if (w.__alertProbe) return;
  const probe: any = { starts: [], analysers: [], elements: [], lastGain: null };
  w.__alertProbe = probe;
  const connect = AudioNode.prototype.connect as any;
  (AudioNode.prototype as any).connect = function (this: AudioNode, target: any, ...rest: any[]) {
    const out = connect.call(this, target, ...rest);
    if (target instanceof AudioDestinationNode) {
      const ctx = target.context as any;
      if (!ctx.__probeAnalyser) {
        const an = ctx.createAnalyser();
        an.fftSize = 2048;
        ctx.__probeAnalyser = an;
        probe.analysers.push(an);
      }
      connect.call(this, ctx.__probeAnalyser);
      if (this instanceof GainNode) probe.lastGain = this;
    }
    return out;
  };
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...a: any[]) {
    const data = this.buffer?.getChannelData(0);
    let signature = 0;
    if (data) for (let i = 0; i < Math.min(8192, data.length); i++) signature += Math.abs(data[i]!);
    const result = start.apply(this, a as any);
    // The gain node is connected to the output before the source starts.
    probe.starts.push({
      duration: this.buffer?.duration ?? 0,
      signature,
      outputGain: probe.lastGain ? probe.lastGain.gain.value : null,
      at: this.context.currentTime,
    });
    return result;
  } as any;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    probe.elements.push(this);
    return play.call(this);
  };
  probe.level = () => {
    let max = 0;
    for (const an of probe.analysers) {
      const buf = new Float32Array(an.fftSize);
      an.getFloatTimeDomainData(buf);
      for (const v of buf) max = Math.max(max, Math.abs(v));
    }
    return max;
  };
  probe.clock = () => Math.max(0, ...probe.analysers.map((an: any) => an.context.currentTime));
};

export async function installAudioProbe(page: Page): Promise<void> {
  await page.evaluate(install);
}

/** The loudest sample at the output right now, over every context the probe has seen. */
export function outputLevel(page: Page): Promise<number> {
  return page.evaluate(() => (window as any).__alertProbe.level());
}

export function probeStarts(page: Page): Promise<ProbeStart[]> {
  return page.evaluate(() => (window as any).__alertProbe.starts);
}

/** The audio clock of the contexts the probe has seen (the largest), in seconds. */
export function probeClock(page: Page): Promise<number> {
  return page.evaluate(() => (window as any).__alertProbe.clock());
}

export function probeElements(page: Page): Promise<ProbeElement[]> {
  return page.evaluate(() =>
    (window as any).__alertProbe.elements.map((e: HTMLMediaElement) => ({
      src: e.src,
      paused: e.paused,
      currentTime: e.currentTime,
    })),
  );
}
