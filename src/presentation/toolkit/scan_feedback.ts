// What the agent hears and feels when a code is taken or refused, told apart at arm's length.
// Tones are made by Web Audio (nothing to fetch); vibration where the phone has it.

export type ScanSignal = 'accepted' | 'refused';

export interface ScanFeedback {
  signal(kind: ScanSignal): void;
}

interface Tone {
  readonly hz: number;
  readonly startMs: number;
  readonly lengthMs: number;
}

/** One short high beep for a code taken; two low ones for a code refused. */
export const SIGNAL_TONES: Readonly<Record<ScanSignal, readonly Tone[]>> = {
  accepted: [{ hz: 1760, startMs: 0, lengthMs: 70 }],
  refused: [
    { hz: 330, startMs: 0, lengthMs: 120 },
    { hz: 330, startMs: 190, lengthMs: 120 },
  ],
};
export const SIGNAL_VIBRATION: Readonly<Record<ScanSignal, readonly number[]>> = {
  accepted: [40],
  refused: [90, 70, 90],
};
const TONE_GAIN = 0.25;

type AudioContextClass = new () => AudioContext;

/** Web Audio and `navigator.vibrate`; the tone only while the agent keeps the sound on. */
export class WebScanFeedback implements ScanFeedback {
  private audio: AudioContext | null = null;
  soundOn = true;

  signal(kind: ScanSignal): void {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function')
      navigator.vibrate([...SIGNAL_VIBRATION[kind]]);
    if (this.soundOn) this.play(SIGNAL_TONES[kind]);
  }

  private play(tones: readonly Tone[]): void {
    const audio = this.context();
    if (audio === null) return;
    if (audio.state === 'suspended') void audio.resume().catch(() => undefined);
    const now = audio.currentTime;
    for (const tone of tones) {
      const oscillator = audio.createOscillator();
      const gain = audio.createGain();
      oscillator.type = 'square';
      oscillator.frequency.value = tone.hz;
      const start = now + tone.startMs / 1000;
      const end = start + tone.lengthMs / 1000;
      // A short ramp at both ends: no click.
      gain.gain.setValueAtTime(0, start);
      gain.gain.linearRampToValueAtTime(TONE_GAIN, start + 0.005);
      gain.gain.setValueAtTime(TONE_GAIN, end - 0.01);
      gain.gain.linearRampToValueAtTime(0, end);
      oscillator.connect(gain).connect(audio.destination);
      oscillator.start(start);
      oscillator.stop(end);
    }
  }

  private context(): AudioContext | null {
    if (this.audio !== null) return this.audio;
    const Context = (globalThis as { AudioContext?: AudioContextClass }).AudioContext;
    if (Context === undefined) return null;
    try {
      this.audio = new Context();
    } catch {
      return null;
    }
    return this.audio;
  }
}
