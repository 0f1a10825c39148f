/** A short ring with a vibration where the device has one; `unlock` runs inside a tap, as browsers require for sound. */
export interface Ringer {
  unlock(): void;
  ring(): void;
}

type AudioContextClass = typeof AudioContext;

/** Two tones drawn by Web Audio: no file to load, and one context unlocked by a tap serves every later ring. */
export function webRinger(): Ringer {
  let context: AudioContext | null = null;
  const tone = (ctx: AudioContext, frequency: number, at: number) => {
    const oscillator = ctx.createOscillator();
    const gain = ctx.createGain();
    oscillator.frequency.value = frequency;
    gain.gain.setValueAtTime(0.0001, at);
    gain.gain.exponentialRampToValueAtTime(0.4, at + 0.02);
    gain.gain.exponentialRampToValueAtTime(0.0001, at + 0.35);
    oscillator.connect(gain).connect(ctx.destination);
    oscillator.start(at);
    oscillator.stop(at + 0.4);
  };
  const unlock = () => {
    const Context: AudioContextClass | undefined =
      typeof window === 'undefined'
        ? undefined
        : (window.AudioContext ?? (window as { webkitAudioContext?: AudioContextClass }).webkitAudioContext);
    if (!Context) return;
    context ??= new Context();
    if (context.state !== 'running') void context.resume().catch(() => {});
  };
  // A page opened again with the ring on: the cashier's first tap anywhere lets it sound.
  if (typeof window !== 'undefined')
    for (const type of ['pointerdown', 'keydown'])
      window.addEventListener(type, () => context?.state === 'suspended' && unlock(), { capture: true });
  return {
    unlock,
    ring() {
      if (typeof navigator !== 'undefined') navigator.vibrate?.([300, 150, 300]);
      if (!context) unlock();
      if (!context || context.state !== 'running') return;
      const now = context.currentTime;
      tone(context, 880, now);
      tone(context, 660, now + 0.4);
    },
  };
}

let current: Ringer | null = null;
/** When each ring was asked for in this run (tests read it). */
export const rings: number[] = [];

function ringer(): Ringer {
  current ??= webRinger();
  return current;
}

export function unlockRing(): void {
  ringer().unlock();
}

export function ring(): void {
  rings.push(Date.now());
  ringer().ring();
}

export function setRinger(next: Ringer): void {
  current = next;
}
