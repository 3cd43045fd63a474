/**
 * Sound output, as much of Web Audio as the siren needs. The browser's AudioContext has this shape;
 * tests hand in a recording fake instead.
 */
export interface AudioParamLike {
  value: number;
  setValueAtTime(value: number, time: number): unknown;
  linearRampToValueAtTime(value: number, time: number): unknown;
  cancelScheduledValues(time: number): unknown;
  exponentialRampToValueAtTime?(value: number, time: number): unknown;
}

export interface AudioNodeLike {
  connect(destination: AudioNodeLike | AudioParamLike): unknown;
  disconnect(): void;
}

export interface OscillatorLike extends AudioNodeLike {
  type: string;
  frequency: AudioParamLike;
  start(when?: number): void;
  stop(when?: number): void;
}

export interface GainLike extends AudioNodeLike {
  gain: AudioParamLike;
}

export interface ShaperLike extends AudioNodeLike {
  curve: Float32Array | null;
  oversample: string;
}

export interface BufferSourceLike extends AudioNodeLike {
  buffer: unknown;
  start(when?: number): void;
}

export interface AudioOutput {
  readonly currentTime: number;
  readonly state: string;
  readonly destination: AudioNodeLike;
  resume(): Promise<void>;
  createOscillator(): OscillatorLike;
  createGain(): GainLike;
  createWaveShaper(): ShaperLike;
  createBuffer(channels: number, length: number, sampleRate: number): unknown;
  createBufferSource(): BufferSourceLike;
}

export interface AudioPlatform {
  /** A new output; raises where the platform has no sound output. */
  createOutput(): AudioOutput;
}

type AudioCtor = new () => AudioOutput;

export const browserAudio: AudioPlatform = {
  createOutput() {
    const w = window as unknown as { AudioContext?: AudioCtor; webkitAudioContext?: AudioCtor };
    const Ctor = w.AudioContext ?? w.webkitAudioContext;
    if (!Ctor) throw new Error('Sin salida de audio');
    return new Ctor();
  },
};

let current: AudioPlatform = browserAudio;

export function audio(): AudioPlatform {
  return current;
}

/** Tests swap in a fake. */
export function useAudio(platform: AudioPlatform): void {
  current = platform;
}
