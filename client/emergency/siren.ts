import { log } from '../core/log.ts';
import { type AudioOutput, audio, type GainLike, type OscillatorLike } from '../core/platform/audio.ts';

/**
 * The two-tone wailing siren, synthesised: no sound file to download or cache, so it plays offline.
 * One output context is made once (at the first touch, where the platform wants a gesture) and reused.
 */

/** The two tones swap every 0.6 s, tone A first. */
export const STEP_S = 0.6;
const DEFAULT_S = 10;
const FADE_IN_S = 0.05;
const FADE_OUT_S = 0.08;
/** After the fade-out, the oscillators stop (ms). */
const RELEASE_MS = 120;

interface Nodes {
  oscillators: OscillatorLike[];
  master: GainLike;
}

let output: AudioOutput | null = null;
let playing = false;
let nodes: Nodes | null = null;
let stopTimer: ReturnType<typeof setTimeout> | null = null;

/** The output, created on first need; null where the platform has none. */
export function audioOutput(create = true): AudioOutput | null {
  if (output || !create) return output;
  try {
    output = audio().createOutput();
  } catch (e) {
    log.warn('[Sirena] sin salida de audio', e);
    output = null;
  }
  return output;
}

/** (π + 20)·x / (π + 20·|x|) over 256 points: a soft clipping that roughens the tone. */
export function shaperCurve(): Float32Array {
  const curve = new Float32Array(256);
  const k = 20;
  for (let i = 0; i < 256; i++) {
    const x = (2 * i) / 256 - 1;
    curve[i] = ((Math.PI + k) * x) / (Math.PI + k * Math.abs(x));
  }
  return curve;
}

/** A sawtooth at `hz` swept by a 0.8 Hz sine through a gain of `depth` Hz. */
function tone(ctx: AudioOutput, hz: number, depth: number): { carrier: OscillatorLike; lfo: OscillatorLike } {
  const carrier = ctx.createOscillator();
  carrier.type = 'sawtooth';
  carrier.frequency.value = hz;
  const lfo = ctx.createOscillator();
  lfo.type = 'sine';
  lfo.frequency.value = 0.8;
  const sweep = ctx.createGain();
  sweep.gain.value = depth;
  lfo.connect(sweep);
  sweep.connect(carrier.frequency);
  return { carrier, lfo };
}

export function sirenPlaying(): boolean {
  return playing;
}

/** Plays the siren for the given seconds (10 when none); nothing while one plays. */
export function playSiren(seconds?: number): void {
  if (playing) return;
  playing = true;
  const ctx = audioOutput();
  if (!ctx) {
    playing = false;
    return;
  }
  if (ctx.state === 'suspended') ctx.resume().catch(() => undefined);
  const duration = seconds || DEFAULT_S;
  try {
    const now = ctx.currentTime;
    const a = tone(ctx, 800, 150);
    const b = tone(ctx, 600, 120);
    const gainA = ctx.createGain();
    const gainB = ctx.createGain();
    a.carrier.connect(gainA);
    b.carrier.connect(gainB);
    const steps = Math.ceil(duration / STEP_S);
    for (let k = 0; k < steps; k++) {
      const t = now + k * STEP_S;
      gainA.gain.setValueAtTime(k % 2 === 0 ? 1 : 0, t);
      gainB.gain.setValueAtTime(k % 2 === 0 ? 0 : 1, t);
    }
    const shaper = ctx.createWaveShaper();
    shaper.curve = shaperCurve();
    shaper.oversample = '2x';
    gainA.connect(shaper);
    gainB.connect(shaper);
    const master = ctx.createGain();
    master.gain.setValueAtTime(0, now);
    master.gain.linearRampToValueAtTime(1, now + FADE_IN_S);
    shaper.connect(master);
    master.connect(ctx.destination);
    const oscillators = [a.carrier, b.carrier, a.lfo, b.lfo];
    for (const o of oscillators) o.start(now);
    nodes = { oscillators, master };
    stopTimer = setTimeout(stopSiren, duration * 1000);
  } catch (e) {
    log.warn('[Sirena] no se pudo reproducir', e);
    playing = false;
  }
}

/** Fades the siren out and lets its nodes go; with nothing playing it only clears the flags. */
export function stopSiren(): void {
  playing = false;
  if (stopTimer) clearTimeout(stopTimer);
  stopTimer = null;
  const current = nodes;
  if (!current) return;
  nodes = null;
  try {
    const now = output?.currentTime ?? 0;
    const g = current.master.gain;
    g.cancelScheduledValues(now);
    g.setValueAtTime(g.value, now);
    g.linearRampToValueAtTime(0, now + FADE_OUT_S);
  } catch (e) {
    log.warn('[Sirena] fundido fallido', e);
  }
  setTimeout(() => {
    for (const o of current.oscillators) {
      try {
        o.stop();
      } catch {
        // already stopped
      }
      try {
        o.disconnect();
      } catch {
        // already disconnected
      }
    }
  }, RELEASE_MS);
}

/**
 * Platforms let sound start only after a gesture: at the first touch and the first click, make the
 * output and play one silent sample, so that a siren started later by a timer is heard.
 */
export function installAudioUnlock(target: EventTarget = document): void {
  const unlock = () => {
    // A siren that started before any gesture made a suspended output: this gesture may wake it.
    if (output) {
      if (output.state === 'suspended') output.resume().catch(() => undefined);
      return;
    }
    const ctx = audioOutput();
    if (!ctx) return;
    try {
      const source = ctx.createBufferSource();
      source.buffer = ctx.createBuffer(1, 1, 22050);
      source.connect(ctx.destination);
      source.start(0);
    } catch (e) {
      log.warn('[Sirena] desbloqueo fallido', e);
    }
  };
  target.addEventListener('touchstart', unlock, { once: true, passive: true });
  target.addEventListener('click', unlock, { once: true });
}

/** Forgets the output and any playing siren (tests). */
export function resetSiren(): void {
  if (stopTimer) clearTimeout(stopTimer);
  stopTimer = null;
  playing = false;
  nodes = null;
  output = null;
}
