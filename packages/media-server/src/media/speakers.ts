// Active speakers from the audio-level header extension (RFC 6464: 0 is the loudest, 127
// silence, in -dBov). Levels are collected per participant between two evaluations.

/** Louder than -40 dBov counts as voice. */
const VOICE_LEVEL = 40;
/** Share of voiced packets in a window that makes a speaker. */
const ACTIVE_SHARE = 0.3;

export interface SpeakerLevel {
  sid: string;
  /** 0..1, the mean amplitude of the window. */
  level: number;
}

interface Window {
  packets: number;
  voiced: number;
  amplitude: number;
}

/** Evaluations without any packet during which a speaker keeps its state (late packets). */
const EMPTY_WINDOWS_KEPT = 2;

export class SpeakerDetector {
  private readonly windows = new Map<string, Window>();
  private active = new Map<string, number>();
  private readonly empty = new Map<string, number>();

  add(sid: string, level: number): void {
    let window = this.windows.get(sid);
    if (!window) {
      window = { packets: 0, voiced: 0, amplitude: 0 };
      this.windows.set(sid, window);
    }
    window.packets += 1;
    if (level < VOICE_LEVEL) window.voiced += 1;
    window.amplitude += 10 ** (-level / 20);
  }

  forget(sid: string): void {
    this.windows.delete(sid);
    this.active.delete(sid);
    this.empty.delete(sid);
  }

  /**
   * Closes the window: the speakers now, loudest first, and whether the set of speakers
   * changed since the last evaluation (with the entries that stopped speaking).
   */
  evaluate(): { speakers: SpeakerLevel[]; changed: boolean; stopped: string[] } {
    const now = new Map<string, number>();
    for (const [sid, window] of this.windows) {
      if (window.packets > 0 && window.voiced / window.packets >= ACTIVE_SHARE) {
        now.set(sid, Math.min(1, window.amplitude / window.packets));
      }
    }
    // A speaker whose packets are late keeps speaking for a moment rather than flapping.
    for (const [sid, level] of this.active) {
      if (this.windows.has(sid)) {
        this.empty.delete(sid);
        continue;
      }
      const count = (this.empty.get(sid) ?? 0) + 1;
      if (count <= EMPTY_WINDOWS_KEPT) {
        this.empty.set(sid, count);
        now.set(sid, level);
      } else {
        this.empty.delete(sid);
      }
    }
    this.windows.clear();
    const stopped = [...this.active.keys()].filter((sid) => !now.has(sid));
    const started = [...now.keys()].filter((sid) => !this.active.has(sid));
    this.active = now;
    const speakers = [...now.entries()]
      .map(([sid, level]) => ({ sid, level }))
      .sort((a, b) => b.level - a.level);
    return { speakers, changed: stopped.length > 0 || started.length > 0, stopped };
  }
}

export type ConnectionQualityLevel = 'excellent' | 'good' | 'poor' | 'lost';

/** The quality of a connection from its loss fraction (0..1) and jitter over the last window. */
export function rateConnection(loss: number, jitterMs: number): Exclude<ConnectionQualityLevel, 'lost'> {
  if (loss <= 0.02 && jitterMs <= 30) return 'excellent';
  if (loss <= 0.1 && jitterMs <= 100) return 'good';
  return 'poor';
}
