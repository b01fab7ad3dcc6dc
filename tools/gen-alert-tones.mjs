// Synthesises the studio's 11 preset alert tones with ffmpeg's expression source and writes them as small
// mono MP3 files: app/page/sounds/<name>.mp3. Run: node tools/gen-alert-tones.mjs
// Each tone is a sum of sines under envelopes; `t` is the time in seconds, `d` the tone's length.

import { execFileSync } from "node:child_process";
import { mkdirSync, statSync } from "node:fs";
import { join } from "node:path";

const root = new URL("..", import.meta.url).pathname;
const outDir = join(root, "app/page/sounds");
mkdirSync(outDir, { recursive: true });

// Shared envelope pieces: a fast attack and an exponential decay with rate k.
const hit = (k) => `(1-exp(-t*180))*exp(-t*${k})`;
// A fade that closes the last 0.15 s so no tone ends on a click.
const tail = (d) => `min(1,(${d}-t)/0.15)`;
// A note of frequency f starting at s seconds, decaying with rate k.
const note = (f, s, k, a = 0.5) =>
  `if(gte(t,${s}),${a}*sin(2*PI*${f}*(t-${s}))*(1-exp(-(t-${s})*200))*exp(-(t-${s})*${k}),0)`;

const TONES = [
  {
    file: "titan-hit.mp3",
    d: 7,
    // A low boom with a sub drop and a long metallic ring.
    expr: `(0.8*sin(2*PI*(55-20*min(t,1))*t)*${hit(0.9)}+0.25*sin(2*PI*220*t)*${hit(1.4)}+0.12*sin(2*PI*331*t)*${hit(1.1)})*${tail(7)}`,
  },
  {
    file: "war-drums.mp3",
    d: 4,
    expr: `(${note(70, 0, 6, 0.9)}+${note(70, 0.45, 6, 0.8)}+${note(66, 0.9, 5, 0.9)}+${note(62, 1.6, 2.2, 1)})*${tail(4)}`,
  },
  {
    file: "blade-strike.mp3",
    d: 4,
    expr: `(0.3*sin(2*PI*1320*t)*${hit(2.5)}+0.22*sin(2*PI*1870*t)*${hit(3)}+0.18*sin(2*PI*2650*t)*${hit(4)}+0.3*sin(2*PI*90*t)*${hit(6)})*${tail(4)}`,
  },
  {
    file: "void-boom.mp3",
    d: 4,
    // A falling whoosh into a deep hit.
    expr: `(0.6*sin(2*PI*(400-300*min(t/0.8,1))*t)*min(t/0.8,1)*exp(-t*0.9)+0.8*sin(2*PI*45*t)*if(gte(t,0.8),exp(-(t-0.8)*1.3),0))*${tail(4)}`,
  },
  {
    file: "ascension.mp3",
    d: 2,
    // A riser: a sweep from 220 Hz upward that swells and closes.
    expr: `0.6*sin(2*PI*(220*t+300*t*t))*min(1,t/1.6)*${tail(2)}`,
  },
  {
    file: "sunny-chime.mp3",
    d: 3,
    expr: `(${note(1046.5, 0, 3)}+${note(1318.5, 0.12, 3)}+${note(1568, 0.24, 3)}+${note(2093, 0.36, 2.2, 0.35)})*${tail(3)}`,
  },
  {
    file: "bright-fanfare.mp3",
    d: 8,
    // Trumpet-like notes (fundamental and two overtones) rising to a long held chord.
    expr: `(${[
      [523.25, 0],
      [523.25, 0.35],
      [659.25, 0.7],
      [783.99, 1.05],
    ]
      .map(([f, s]) => `${note(f, s, 2.5, 0.3)}+${note(2 * f, s, 3, 0.12)}`)
      .join(
        "+",
      )}+if(gte(t,1.6),(0.25*sin(2*PI*523.25*t)+0.2*sin(2*PI*659.25*t)+0.2*sin(2*PI*783.99*t))*exp(-(t-1.6)*0.45),0))*${tail(8)}`,
  },
  {
    file: "magic-glitter.mp3",
    d: 4,
    // A fast shimmer of high partials under a slow swell.
    expr: `(0.3*sin(2*PI*2637*t)*(0.5+0.5*sin(2*PI*11*t))+0.25*sin(2*PI*3136*t)*(0.5+0.5*sin(2*PI*7*t))+0.2*sin(2*PI*1760*t))*min(1,t/0.4)*exp(-t*0.8)*${tail(4)}`,
  },
  {
    file: "success-bell.mp3",
    d: 3,
    expr: `(${note(880, 0, 1.6)}+${note(1760, 0, 2.4, 0.2)}+${note(1318.5, 0.18, 1.6, 0.45)}+${note(2637, 0.18, 2.8, 0.15)})*${tail(3)}`,
  },
  {
    file: "win-jingle.mp3",
    d: 2,
    expr: `(${note(784, 0, 7, 0.45)}+${note(988, 0.15, 7, 0.45)}+${note(1175, 0.3, 7, 0.45)}+${note(1568, 0.45, 2.5, 0.5)})*${tail(2)}`,
  },
  {
    file: "golden-orchestra.mp3",
    d: 7,
    // A chord that swells in, holds and fades, with a slow vibrato.
    expr: `(0.22*sin(2*PI*261.63*t+0.02*sin(2*PI*5*t))+0.2*sin(2*PI*329.63*t)+0.2*sin(2*PI*392*t)+0.15*sin(2*PI*523.25*t)+0.15*sin(2*PI*130.81*t))*min(1,t/2.5)*if(gt(t,4.5),exp(-(t-4.5)*1.2),1)*${tail(7)}`,
  },
];

for (const tone of TONES) {
  const out = join(outDir, tone.file);
  execFileSync(
    "ffmpeg",
    [
      "-hide_banner",
      "-loglevel",
      "error",
      "-y",
      "-f",
      "lavfi",
      "-i",
      `aevalsrc='0.8*(${tone.expr})':s=44100:d=${tone.d}`,
      "-ac",
      "1",
      "-c:a",
      "libmp3lame",
      "-b:a",
      "48k",
      "-map_metadata",
      "-1",
      out,
    ],
    { stdio: ["ignore", "inherit", "inherit"] },
  );
  console.log(`[tones] ${tone.file} ${tone.d}s ${statSync(out).size} bytes`);
}
