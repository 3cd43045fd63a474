/**
 * The alarm's gong, made by the page's own audio (no sound file to load or lose): three strikes of
 * a bell-like tone. Browsers let a page make sound only after one gesture on it, hence `enable`.
 */

let context: AudioContext | null = null;

export function soundEnabled(): boolean {
  return context !== null && context.state === 'running';
}

/**
 * At start: a kiosk browser allowed to play without a gesture (`--autoplay-policy=no-user-gesture-required`)
 * runs the audio at once, and the button is never needed. Elsewhere the context waits, suspended.
 */
export function trySoundWithoutGesture(): boolean {
  try {
    context ??= new AudioContext();
    void context.resume().catch(() => undefined);
  } catch {
    return false;
  }
  return soundEnabled();
}

/** Called from the "Activar sonido" button: the gesture that lets the page play. */
export async function enableSound(): Promise<boolean> {
  try {
    context ??= new AudioContext();
    await context.resume();
    strike(context, context.currentTime, 0.15);
    return soundEnabled();
  } catch {
    return false;
  }
}

function strike(ctx: AudioContext, at: number, volume: number): void {
  // A bell: a low fundamental and two inharmonic partials, each dying away.
  for (const [ratio, level, decay] of [
    [1, 1, 2.8],
    [2.76, 0.45, 1.6],
    [5.4, 0.2, 0.9],
  ] as const) {
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.type = 'sine';
    osc.frequency.value = 196 * ratio;
    gain.gain.setValueAtTime(0, at);
    gain.gain.linearRampToValueAtTime(volume * level, at + 0.01);
    gain.gain.exponentialRampToValueAtTime(0.0001, at + decay);
    osc.connect(gain).connect(ctx.destination);
    osc.start(at);
    osc.stop(at + decay + 0.05);
  }
}

/** Three strikes, a second and a half apart. */
export function gong(): void {
  if (context?.state !== 'running') return;
  const t = context.currentTime + 0.05;
  for (let i = 0; i < 3; i++) strike(context, t + i * 1.5, 0.6);
}
