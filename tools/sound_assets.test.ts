// The app's three sounds, decoded with ffmpeg and measured: loud enough for a busy arcade and
// unmistakable from each other by pitch and rhythm. Re-made by tools/make_assets.sh.
import { execFileSync } from 'node:child_process';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const assets = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'public', 'assets');
const rate = 44100;

/** The file's samples, mono, as ffmpeg decodes them. */
function decode(file: string): Float32Array {
  // Asks ffmpeg for raw 32-bit little-endian floats on stdout, one channel at the shared rate, so
  // a second of sound is 176,400 bytes. A non-zero exit throws here.
  const raw = execFileSync('ffmpeg', ['-v', 'error', '-i', path.join(assets, file), '-ac', '1', '-ar', String(rate), '-f', 'f32le', '-'], {
    maxBuffer: 64 * 1024 * 1024,
  });
  // Views the bytes without copying them. The offset and length are needed because a Buffer may
  // sit inside a larger ArrayBuffer; each sample takes 4 bytes.
  return new Float32Array(raw.buffer, raw.byteOffset, raw.byteLength / 4);
}

/**
 * Full scale (1) is 0 dB, 0.5 is about -6 dB, and silence gives -Infinity.
 */
const dB = (amplitude: number) => 20 * Math.log10(amplitude);

function peakDb(samples: Float32Array): number {
  let peak = 0;
  for (const s of samples) peak = Math.max(peak, Math.abs(s));
  return dB(peak);
}

function rmsDb(samples: Float32Array): number {
  let sum = 0;
  for (const s of samples) sum += s * s;
  return dB(Math.sqrt(sum / samples.length));
}

/** The frequency (Hz) with the most energy in `samples`, by a radix-2 FFT over a Hann window. */
function mainFrequency(samples: Float32Array): number {
  // The FFT needs a power of two, so the rest stays zero: 0.8 s is 35,280 samples, padded to
  // 65,536, with bins about 0.67 Hz apart.
  let n = 1;
  while (n < samples.length) n *= 2;
  const re = new Float64Array(n);
  const im = new Float64Array(n);
  // The window falls to zero at both ends, so the cut edges don't smear energy over other
  // frequencies.
  for (let i = 0; i < samples.length; i++) re[i] = samples[i]! * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (samples.length - 1)));
  // Puts the samples in bit-reversed order, as the in-place passes below expect. With n = 8, index
  // 1 (001) swaps with 4 (100); `i < j` keeps a pair from being swapped back.
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      [re[i], re[j]] = [re[j]!, re[i]!];
      [im[i], im[j]] = [im[j]!, im[i]!];
    }
  }
  // Each pass joins neighbouring transforms of half the length into one of `len`. Slot `b` is
  // written before `a`, because both results need the old value of `a`.
  for (let len = 2; len <= n; len *= 2) {
    const angle = (-2 * Math.PI) / len;
    for (let start = 0; start < n; start += len) {
      for (let k = 0; k < len / 2; k++) {
        const wr = Math.cos(angle * k);
        const wi = Math.sin(angle * k);
        const a = start + k;
        const b = a + len / 2;
        const tr = re[b]! * wr - im[b]! * wi;
        const ti = re[b]! * wi + im[b]! * wr;
        re[b] = re[a]! - tr;
        im[b] = im[a]! - ti;
        re[a] = re[a]! + tr;
        im[a] = im[a]! + ti;
      }
    }
  }
  // Bin 0 is the constant offset, not a pitch, and for real input the upper half mirrors the
  // lower, so neither is searched.
  let best = 1;
  for (let k = 1; k < n / 2; k++) if (re[k]! ** 2 + im[k]! ** 2 > re[best]! ** 2 + im[best]! ** 2) best = k;
  return (best * rate) / n;
}

/** Stretches where the sound is within 20 dB of its loudest 10 ms, as [start, end] in seconds. */
function soundingStretches(samples: Float32Array): Array<[number, number]> {
  // 441 samples make 10 ms; an incomplete last step is dropped.
  const step = rate / 100;
  const levels: number[] = [];
  for (let i = 0; i + step <= samples.length; i += step) levels.push(rmsDb(samples.subarray(i, i + step)));
  const loudest = Math.max(...levels);
  const stretches: Array<[number, number]> = [];
  levels.forEach((level, i) => {
    if (level < loudest - 20) return;
    const last = stretches[stretches.length - 1];
    // Exact equality is sound here, since both sides come from the same division. Loud steps 3, 4
    // and 5 grow into one stretch, [0.03, 0.06].
    if (last && last[1] === i / 100) last[1] = (i + 1) / 100;
    else stretches.push([i / 100, (i + 1) / 100]);
  });
  return stretches;
}

const window = (samples: Float32Array, from: number, to: number) => samples.subarray(Math.round(from * rate), Math.round(to * rate));

/**
 * Decoded once, while the file loads, so a missing sound fails before a test runs.
 */
const sounds = {
  ok: decode('ok.mp3'),
  notok: decode('notok.mp3'),
  beep: decode('beep.mp3'),
};

describe('the sounds', () => {
  it.each(Object.entries(sounds))('%s peaks near -1 dBFS and is loud throughout', (_name, samples) => {
    expect(peakDb(samples)).toBeGreaterThan(-1.6);
    expect(peakDb(samples)).toBeLessThan(-0.3);
    // Measured over the whole file, so pauses and a long fade pull the level down too.
    expect(rmsDb(samples)).toBeGreaterThan(-11);
  });

  it('ok is a chime of two notes rising, both high', () => {
    const s = sounds.ok;
    const seconds = s.length / rate;
    expect(seconds).toBeGreaterThan(0.45);
    expect(seconds).toBeLessThan(0.9);
    // The gap between 0.2 s and 0.3 s keeps the change of notes out of both measurements.
    const first = mainFrequency(window(s, 0.03, 0.2));
    const second = mainFrequency(window(s, 0.3, seconds));
    expect(first).toBeGreaterThan(900);
    // At least a fourth above the first note.
    expect(second / first).toBeGreaterThan(1.3);
  });

  it('notok is a low buzz in two pulses, about 0.8 s', () => {
    const s = sounds.notok;
    const seconds = s.length / rate;
    expect(seconds).toBeGreaterThan(0.7);
    expect(seconds).toBeLessThan(1);
    expect(mainFrequency(s)).toBeLessThan(300);
    const pulses = soundingStretches(s);
    // A pause counts only if at least one whole 10 ms step falls more than 20 dB below the
    // loudest; otherwise the pulses merge into one.
    expect(pulses).toHaveLength(2);
    for (const [start, end] of pulses) expect(end - start).toBeGreaterThan(0.2);
  });

  it('beep is one short click above both other sounds', () => {
    const s = sounds.beep;
    expect(s.length / rate).toBeLessThan(0.25);
    const stretches = soundingStretches(s);
    expect(stretches).toHaveLength(1);
    expect(stretches[0]![1] - stretches[0]![0]).toBeLessThan(0.12);
    const beep = mainFrequency(s);
    expect(beep).toBeGreaterThan(2000);
    // Only ok needs comparing: notok is held below 300 Hz by its own test.
    expect(beep / mainFrequency(sounds.ok)).toBeGreaterThan(1.3);
  });

  it('no two sounds share their main pitch', () => {
    const pitches = Object.values(sounds).map(mainFrequency);
    for (let i = 0; i < pitches.length; i++) {
      for (let j = i + 1; j < pitches.length; j++) {
        const ratio = Math.max(pitches[i]!, pitches[j]!) / Math.min(pitches[i]!, pitches[j]!);
        expect(ratio).toBeGreaterThan(1.3);
      }
    }
  });
});
