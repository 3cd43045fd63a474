/*
 * Replaces the sound output and the wake lock in tests, recording calls instead of acting on them.
 * The nodes made by a fakeAudio output go into one list in creation order, and the helpers below
 * it pick them out by kind. The wake lock fake counts requests and releases, and lets the test
 * trigger a release from outside.
 */
import type {
  AudioOutput,
  AudioParamLike,
  AudioPlatform,
  BufferSourceLike,
  GainLike,
  OscillatorLike,
  ShaperLike,
} from '../core/platform/audio.ts';
import type { HeldWakeLock, WakeLockPlatform } from '../core/platform/wake-lock.ts';

/** Every scheduled change of one parameter, in call order. */
export type ParamCall = [method: 'set' | 'ramp' | 'cancel', value: number, time: number];

/**
 * The value changes at once, whatever time is given: setting 0 at 100 and ramping to 1 at 101
 * leaves 1, with both calls recorded. The methods use this, so they must be called on the object
 * itself.
 */
function param(initial = 0): AudioParamLike & { calls: ParamCall[] } {
  return {
    value: initial,
    calls: [],
    setValueAtTime(v, t) {
      this.calls.push(['set', v, t]);
      this.value = v;
    },
    // The clock never moves here: a ramp is taken as already at its target.
    linearRampToValueAtTime(v, t) {
      this.calls.push(['ramp', v, t]);
      this.value = v;
    },
    cancelScheduledValues(t) {
      // The 0 only fills the tuple's value slot; the current value and the earlier calls stay as
      // they were.
      this.calls.push(['cancel', 0, t]);
    },
  };
}

export interface FakeNode {
  kind: string;
  connections: unknown[];
  disconnected: boolean;
}

/** A sound output that plays nothing and records every node, connection and schedule. */
export function fakeAudio(opts: { fails?: boolean; state?: string } = {}) {
  // Shared by all outputs of one fake, so a second output adds to the same list.
  const nodes: (FakeNode & Record<string, unknown>)[] = [];
  let created = 0;
  let resumed = 0;
  const base = (kind: string) => {
    // Object.assign later extends this same object, so what connect and disconnect write through
    // node shows up on the recorded node.
    const node = {
      kind,
      connections: [] as unknown[],
      disconnected: false,
      connect(d: unknown) {
        node.connections.push(d);
      },
      disconnect() {
        node.disconnected = true;
      },
    };
    return node;
  };
  // The clock stands at 100, so a start planned half a second ahead is recorded as 100.5.
  const output = (): AudioOutput => ({
    currentTime: 100,
    state: opts.state ?? 'running',
    destination: base('destination'),
    async resume() {
      resumed++;
    },
    createOscillator() {
      const o = Object.assign(base('oscillator'), {
        type: 'sine',
        frequency: param(440),
        started: [] as number[],
        stopped: 0,
        start(t?: number) {
          // A start without a time is recorded as 0, which tells it from one scheduled on the
          // clock.
          o.started.push(t ?? 0);
        },
        stop() {
          o.stopped++;
        },
      });
      nodes.push(o);
      return o as OscillatorLike;
    },
    createGain() {
      const g = Object.assign(base('gain'), { gain: param(1) });
      nodes.push(g);
      return g as GainLike;
    },
    createWaveShaper() {
      const s = Object.assign(base('shaper'), { curve: null as Float32Array | null, oversample: 'none' });
      nodes.push(s);
      return s as ShaperLike;
    },
    createBuffer: (channels, length, rate) => ({ channels, length, rate }),
    createBufferSource() {
      const b = Object.assign(base('buffer'), {
        buffer: null as unknown,
        started: [] as number[],
        start(t?: number) {
          b.started.push(t ?? 0);
        },
      });
      nodes.push(b);
      return b as BufferSourceLike;
    },
  });
  const platform: AudioPlatform & {
    nodes: typeof nodes;
    created(): number;
    resumed(): number;
  } = {
    nodes,
    created: () => created,
    resumed: () => resumed,
    createOutput() {
      // Throws before counting, so created() reports only outputs that were really made.
      if (opts.fails) throw new Error('sin audio');
      created++;
      return output();
    },
  };
  return platform;
}

type Osc = FakeNode & { type: string; frequency: { value: number }; started: number[]; stopped: number };
type Gain = FakeNode & { gain: ReturnType<typeof param> };

export const oscillators = (a: ReturnType<typeof fakeAudio>) =>
  a.nodes.filter((n) => n.kind === 'oscillator') as unknown as Osc[];
export const gains = (a: ReturnType<typeof fakeAudio>) =>
  a.nodes.filter((n) => n.kind === 'gain') as unknown as Gain[];

/** A wake lock the test can see held and released, and release from the platform's side. */
export function fakeWakeLock(available = true) {
  // Counts requests, not locks in force: after one request and its release both counters read 1.
  let held = 0;
  let released = 0;
  const onRelease: (() => void)[] = [];
  const platform: WakeLockPlatform & { held(): number; released(): number; platformRelease(): void } = {
    available: () => available,
    async request(): Promise<HeldWakeLock> {
      held++;
      return {
        // Releasing from the caller's side runs no onRelease handler; only platformRelease does.
        release: async () => {
          released++;
        },
        onRelease: (h) => onRelease.push(h),
      };
    },
    held: () => held,
    released: () => released,
    platformRelease() {
      // Emptying the list first means each registration runs once, and a handler added during the
      // loop waits for the next call.
      for (const h of onRelease.splice(0)) h();
    },
  };
  return platform;
}
