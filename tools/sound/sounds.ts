import { seededRandom } from '../art/geometry';
import { encodeWav } from './wav';

export const SAMPLE_RATE = 22050;

/** Every sound starts and ends on silence through short raised-cosine fades, so none clicks. */
function fadeEdges(s: Float32Array, fadeIn: number, fadeOut: number): Float32Array {
  const a = Math.round(fadeIn * SAMPLE_RATE);
  const b = Math.round(fadeOut * SAMPLE_RATE);
  for (let i = 0; i < a; i++) s[i] *= 0.5 - 0.5 * Math.cos((Math.PI * i) / a);
  for (let i = 0; i < b; i++) s[s.length - 1 - i] *= 0.5 - 0.5 * Math.cos((Math.PI * i) / b);
  s[0] = 0;
  s[s.length - 1] = 0;
  return s;
}

function normalise(s: Float32Array, peak: number): Float32Array {
  let max = 0;
  for (const v of s) max = Math.max(max, Math.abs(v));
  if (max > 0) for (let i = 0; i < s.length; i++) s[i] *= peak / max;
  return s;
}

/** A two-pole band-pass (constant peak gain), enough to colour noise into a swish or a scratch. */
function bandPass(input: Float32Array, centre: (t: number) => number, q: number): Float32Array {
  const out = new Float32Array(input.length);
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  for (let i = 0; i < input.length; i++) {
    const w = (2 * Math.PI * centre(i / SAMPLE_RATE)) / SAMPLE_RATE;
    const alpha = Math.sin(w) / (2 * q);
    const a0 = 1 + alpha;
    const y = (alpha * input[i] - alpha * x2 + 2 * Math.cos(w) * y1 - (1 - alpha) * y2) / a0;
    x2 = x1;
    x1 = input[i];
    y2 = y1;
    y1 = y;
    out[i] = y;
  }
  return out;
}

function noise(length: number, seed: number): Float32Array {
  const rnd = seededRandom(seed);
  const s = new Float32Array(length);
  for (let i = 0; i < length; i++) s[i] = rnd() * 2 - 1;
  return s;
}

/** A soft drop of paint: a falling sine "plop" over a short breath of low noise. */
export function fillSound(): Float32Array {
  const n = Math.round(0.25 * SAMPLE_RATE);
  const swish = bandPass(noise(n, 11), (t) => 1800 - 3000 * t, 1.2);
  const s = new Float32Array(n);
  let phase = 0;
  for (let i = 0; i < n; i++) {
    const t = i / SAMPLE_RATE;
    phase += (2 * Math.PI * (240 + 380 * Math.exp(-t * 28))) / SAMPLE_RATE;
    const body = Math.sin(phase) * Math.exp(-t * 16);
    s[i] = body * 0.8 + swish[i] * 0.5 * Math.exp(-t * 22);
  }
  return fadeEdges(normalise(s, 0.7), 0.004, 0.03);
}

/** A light brush or pencil stroke: grainy band-passed noise that swells and fades. */
export function lineSound(): Float32Array {
  const n = Math.round(0.3 * SAMPLE_RATE);
  const scratch = bandPass(noise(n, 23), (t) => 2600 + 1400 * t, 0.9);
  const grain = seededRandom(29);
  const s = new Float32Array(n);
  let g = 1;
  for (let i = 0; i < n; i++) {
    const t = i / 0.3 / SAMPLE_RATE;
    // Paper grain: the pressure wobbles a little every few milliseconds.
    if (i % 90 === 0) g = 0.7 + 0.3 * grain();
    const env = Math.sin(Math.PI * Math.min(1, t * 1.15)) ** 1.5;
    s[i] = scratch[i] * env * g;
  }
  return fadeEdges(normalise(s, 0.55), 0.01, 0.04);
}

/** A small bell struck twice, a major third apart, with slightly inharmonic partials. */
export function chimeSound(): Float32Array {
  const n = Math.round(1.2 * SAMPLE_RATE);
  const s = new Float32Array(n);
  const partials: [number, number, number][] = [
    [1, 1, 2.6],
    [2.01, 0.45, 3.6],
    [2.76, 0.25, 5],
    [5.4, 0.12, 8],
  ];
  const strikes: [number, number, number][] = [
    [0, 880, 1],
    [0.14, 1108.73, 0.8],
  ];
  for (const [start, f0, gain] of strikes) {
    const first = Math.round(start * SAMPLE_RATE);
    for (let i = first; i < n; i++) {
      const t = (i - first) / SAMPLE_RATE;
      const attack = Math.min(1, t / 0.004);
      let v = 0;
      for (const [ratio, amp, decay] of partials) {
        v += amp * Math.exp(-t * decay) * Math.sin(2 * Math.PI * f0 * ratio * t);
      }
      s[i] += gain * attack * v;
    }
  }
  return fadeEdges(normalise(s, 0.6), 0.002, 0.15);
}

export function buildSounds(): Map<string, Uint8Array> {
  return new Map([
    ['fill.wav', encodeWav(fillSound(), SAMPLE_RATE)],
    ['line.wav', encodeWav(lineSound(), SAMPLE_RATE)],
    ['chime.wav', encodeWav(chimeSound(), SAMPLE_RATE)],
  ]);
}
