/*
 * Checks the siren, the audio unlock and the alarm against fake audio, device, network and wake
 * lock, with fake timers in place of waiting. The siren tests read back the nodes and scheduled
 * gain calls that the fake output recorded, whose clock reads 100 throughout the expected values.
 * Node lists are in creation order, so the tests pick gains by position. The siren keeps its
 * output and playing flag in module state, which is why each test starts from a reset and ends
 * with the alarm stopped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAudio } from '../core/platform/audio.ts';
import { useDevice } from '../core/platform/device.ts';
import { useNetwork } from '../core/platform/network.ts';
import { useWakeLock } from '../core/platform/wake-lock.ts';
import { fakeAudio, fakeWakeLock, gains, oscillators } from '../test/audio-fakes.ts';
import { fakeDevice, fakeNetwork } from '../test/fakes.ts';
import { alarmActive, detenerAlarma, iniciarAlarmaWeb } from './alarm.ts';
import { installAudioUnlock, playSiren, resetSiren, shaperCurve, sirenPlaying, stopSiren } from './siren.ts';

let audio: ReturnType<typeof fakeAudio>;

beforeEach(() => {
  vi.useFakeTimers();
  // Drops the output kept from the previous test; otherwise the siren would reuse it and the new
  // fake would record nothing.
  resetSiren();
  audio = fakeAudio();
  useAudio(audio);
});

afterEach(() => {
  detenerAlarma();
  // Stopping leaves a release timer pending; it is run while the clock is still fake, so it cannot
  // fire during a later test.
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
});

describe('the siren', () => {
  it('builds two swept sawtooth tones and starts all four oscillators now', () => {
    playSiren(3);
    const osc = oscillators(audio).map((o) => [o.type, o.frequency.value, o.started]);
    // The empty arrays are placeholders: the map replaces each with [100], the start time shared
    // by all four.
    expect(osc).toEqual(
      [
        ['sawtooth', 800, []],
        ['sine', 0.8, []],
        ['sawtooth', 600, []],
        ['sine', 0.8, []],
      ].map(([t, f]) => [t, f, [100]]),
    );
    // The sweep depths: 150 Hz around 800, 120 Hz around 600.
    const sweeps = gains(audio).filter((g) => g.gain.value === 150 || g.gain.value === 120);
    expect(sweeps.map((g) => g.gain.value)).toEqual([150, 120]);
  });

  it('alternates the tones every 0.6 s, tone A first, as steps up to the duration', () => {
    playSiren(2);
    // Gains in creation order: sweep A, sweep B, tone A, tone B, master.
    const [, , a, b, master] = gains(audio);
    // ceil(2 / 0.6) = 4 steps: k = 0..3 at 100 + 0.6·k.
    const at = (k: number) => 100 + k * 0.6;
    // Tone A is set to 1, 0, 1, 0 at 100, 100.6, 101.2 and 101.8, and tone B to the opposite, so
    // exactly one sounds in each step.
    expect(a!.gain.calls).toEqual([0, 1, 2, 3].map((k) => ['set', k % 2 === 0 ? 1 : 0, at(k)]));
    expect(b!.gain.calls).toEqual([0, 1, 2, 3].map((k) => ['set', k % 2 === 0 ? 0 : 1, at(k)]));
    expect(master!.gain.calls).toEqual([
      ['set', 0, 100],
      ['ramp', 1, 100.05],
    ]);
    const shaper = audio.nodes.find((n) => n.kind === 'shaper') as unknown as {
      curve: Float32Array;
      oversample: string;
    };
    expect(shaper.oversample).toBe('2x');
    expect(shaper.curve).toEqual(shaperCurve());
  });

  it('soft-clips with (π + 20)·x / (π + 20·|x|) over 256 points', () => {
    const curve = shaperCurve();
    expect(curve).toHaveLength(256);
    // Index i stands for x = 2i/256 - 1, so 0 is -1, 128 is 0 and 192 is 0.5. The last, 255, is
    // about 0.992, which is why no point is expected to equal 1.
    expect(curve[0]).toBeCloseTo(-1, 6);
    expect(curve[128]).toBe(0);
    expect(curve[192]).toBeCloseTo(((Math.PI + 20) * 0.5) / (Math.PI + 10), 6);
  });

  it('plays 10 s when no duration is given, then stops itself with a fade', () => {
    playSiren();
    const [, , a] = gains(audio);
    // 10 / 0.6 is 16.67, rounded up to 17 steps so that the last part of the duration is covered
    // too.
    expect(a!.gain.calls).toHaveLength(Math.ceil(10 / 0.6));
    vi.advanceTimersByTime(9999);
    expect(sirenPlaying()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(sirenPlaying()).toBe(false);
    const master = gains(audio)[4]!;
    // The first two calls are the fade-in, checked above. The fade-out pins the current value
    // before ramping, so the ramp starts from there.
    expect(master.gain.calls.slice(2)).toEqual([
      ['cancel', 0, 100],
      ['set', 1, 100],
      ['ramp', 0, 100.08],
    ]);
    // The fade takes 80 ms and the release comes at 120 ms: stopping the oscillators at once would
    // cut the fade off.
    expect(oscillators(audio).every((o) => o.stopped === 0)).toBe(true);
    vi.advanceTimersByTime(120);
    expect(oscillators(audio).map((o) => [o.stopped, o.disconnected])).toEqual(Array(4).fill([1, true]));
  });

  it('does nothing while one plays; stopping with nothing playing only clears the flags', () => {
    playSiren(5);
    playSiren(5);
    // Four, not eight: the second call built nothing.
    expect(oscillators(audio)).toHaveLength(4);
    stopSiren();
    stopSiren();
    vi.advanceTimersByTime(200);
    // Exactly one stop each: the second stopSiren finds no nodes and schedules no second release.
    expect(oscillators(audio).every((o) => o.stopped === 1)).toBe(true);
    playSiren(5);
    expect(oscillators(audio)).toHaveLength(8);
    // The second siren builds new oscillators but shares the one output.
    expect(audio.created()).toBe(1);
  });

  it('without a sound output plays nothing and can be asked again', () => {
    useAudio(fakeAudio({ fails: true }));
    playSiren(5);
    // The playing flag is set before the output is asked for, so it must be cleared again on
    // failure or every later call would return at once.
    expect(sirenPlaying()).toBe(false);
  });

  it('wakes a suspended output', () => {
    audio = fakeAudio({ state: 'suspended' });
    useAudio(audio);
    playSiren(1);
    expect(audio.resumed()).toBe(1);
  });
});

describe('the audio unlock', () => {
  it('at the first touch makes the output and plays one silent sample, once', () => {
    const target = new EventTarget();
    installAudioUnlock(target);
    target.dispatchEvent(new Event('touchstart'));
    target.dispatchEvent(new Event('touchstart'));
    target.dispatchEvent(new Event('click'));
    // The second touch has no listener left. The click has its own, which still runs but finds the
    // output made and plays no second sample.
    expect(audio.created()).toBe(1);
    const sources = audio.nodes.filter((n) => n.kind === 'buffer') as unknown as {
      buffer: unknown;
      started: number[];
    }[];
    expect(sources).toHaveLength(1);
    expect(sources[0]!.buffer).toEqual({ channels: 1, length: 1, rate: 22050 });
    expect(sources[0]!.started).toEqual([0]);
  });
});

describe('the alarm', () => {
  it('rings 30 s, vibrates every 2.5 s until stopped, holds the screen, and starts once', async () => {
    const dev = fakeDevice();
    const lock = fakeWakeLock();
    const net = fakeNetwork();
    useDevice(dev);
    useWakeLock(lock);
    useNetwork(net);
    iniciarAlarmaWeb();
    iniciarAlarmaWeb();
    // Advancing by 0 ms fires no later timer but lets pending promises settle, such as the wake
    // lock request.
    await vi.advanceTimersByTimeAsync(0);
    expect(oscillators(audio)).toHaveLength(4);
    expect(lock.held()).toBe(1);
    const pattern = [500, 200, 500, 200, 500];
    expect(dev.calls.vibrations).toEqual([pattern]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(sirenPlaying()).toBe(false);
    expect(alarmActive()).toBe(true);
    // One vibration at the start plus 30 / 2.5 = 12 repeats. The siren has ended by itself, yet
    // the alarm stays active and keeps vibrating.
    expect(dev.calls.vibrations).toHaveLength(13);

    // The platform let the lock go while hidden: visible again, it is asked for again.
    lock.platformRelease();
    net.becomeVisible();
    await vi.advanceTimersByTimeAsync(0);
    // The count covers locks obtained so far, including the one the platform took back.
    expect(lock.held()).toBe(2);

    detenerAlarma();
    await vi.advanceTimersByTimeAsync(0);
    expect(lock.released()).toBe(1);
    expect(dev.calls.vibrations.at(-1)).toEqual([]);
    await vi.advanceTimersByTimeAsync(10_000);
    // The 13 patterns plus the empty one that ends the vibration. A repeat still running would
    // have added four more in these 10 s.
    expect(dev.calls.vibrations).toHaveLength(14);
    expect(alarmActive()).toBe(false);
  });
});
