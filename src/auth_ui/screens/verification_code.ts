import { ChangeNotifier } from '../../shared_ui/state/change_notifier';

export const codeLength = 6;
/** Seconds before another code may be asked for. */
export const resendWaitSeconds = 45;

/** What the code input keeps of typed or pasted text: its digits, the first six of them. */
export function filterCodeInput(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, codeLength);
}

/** The box the next digit goes into; the last box once the code is complete. */
export function activeBoxIndex(code: string): number {
  return Math.min(code.length, codeLength - 1);
}

/** "00:45" down to "00:01". */
export function countdownText(secondsLeft: number): string {
  return `00:${String(Math.max(0, secondsLeft)).padStart(2, '0')}`;
}

/**
 * The wait before a new code may be requested: 45 when started, one less each second, and 0 (done)
 * on the 45th tick, when the timer stops. Ticks use the global timers, so tests can fake them.
 */
export class ResendCountdown extends ChangeNotifier {
  private _secondsLeft = resendWaitSeconds;
  private _timer: ReturnType<typeof setInterval> | null = null;

  get secondsLeft(): number {
    return this._secondsLeft;
  }

  get isRunning(): boolean {
    return this._timer !== null;
  }

  /** Starts (or restarts) from 45. */
  start(): void {
    this.stop();
    this._secondsLeft = resendWaitSeconds;
    this._timer = setInterval(() => this._tick(), 1000);
    this.notifyListeners();
  }

  /** Stops ticking and keeps the seconds where they are. */
  stop(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  private _tick(): void {
    if (this._secondsLeft > 1) {
      this._secondsLeft -= 1;
    } else {
      this.stop();
      this._secondsLeft = 0;
    }
    this.notifyListeners();
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }
}

/** The light tap a phone gives when the code is complete; silently nothing where there is no vibration. */
export function selectionClick(): void {
  try {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(8);
  } catch {
    // A refused vibration is no failure.
  }
}
