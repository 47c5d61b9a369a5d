import { ChangeNotifier } from '../state/change_notifier';
import type { TimerApi } from '../offline/sync_coordinator';

export enum PelloraToastType {
  success = 'success',
  info = 'info',
  error = 'error',
}

const errorWords = [
  'could not',
  'unable',
  'failed',
  'error',
  'unauthorized',
  'not completed',
  'cannot',
  "can't",
  'invalid',
  'unavailable',
  'not available',
  'not found',
  'no paired',
  'turn on',
  'not a saved',
] as const;

const errorOpenings = ['enter ', 'choose '] as const;

const successWords = [
  'saved',
  'updated',
  'created',
  'recorded',
  'deleted',
  'copied',
  'sent',
  'refreshed',
  'transferred',
  'added',
  'removed',
  'enabled',
  'disabled',
  'cleared',
  'resent',
  'selected',
  'connected',
] as const;

/**
 * The look of a message follows its words. Error words are tested first, so a sentence with words of
 * both kinds ("saved, but the email could not be sent") reads as an error. Words match anywhere, also
 * inside longer words.
 */
function _inferType(message: string): PelloraToastType {
  const text = message.toLowerCase();
  if (errorWords.some((word) => text.includes(word))) return PelloraToastType.error;
  if (errorOpenings.some((opening) => text.startsWith(opening))) return PelloraToastType.error;
  if (successWords.some((word) => text.includes(word))) return PelloraToastType.success;
  return PelloraToastType.info;
}

export interface ToastEntry {
  readonly id: number;
  readonly message: string;
  readonly type: PelloraToastType;
  /** True during the closing fade. */
  readonly leaving: boolean;
}

/** How long a toast stays, and how long it takes to fade away. */
export const toastVisibleMs = 2000;
export const toastFadeOutMs = 140;

const globalTimers: TimerApi = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * The toasts on screen. Toasts are not queued: each one gets its own entry and its own timer, so
 * toasts shown in quick succession lie on top of each other and none shortens another.
 */
export class ToastController extends ChangeNotifier {
  private _entries: ToastEntry[] = [];
  private _timers = new Map<number, unknown>();
  private _nextId = 1;

  constructor(private readonly _timerApi: TimerApi = globalTimers) {
    super();
  }

  get entries(): readonly ToastEntry[] {
    return this._entries;
  }

  show(message: string): void {
    if (this.isDisposed) return;
    const id = this._nextId++;
    this._entries = [...this._entries, { id, message, type: _inferType(message), leaving: false }];
    this._arm(id, toastVisibleMs, () => this._startLeaving(id));
    this.notifyListeners();
  }

  /** Takes every toast away at once and stops their timers (their overlay went away). */
  clear(): void {
    for (const handle of this._timers.values()) this._timerApi.clearTimeout(handle);
    this._timers.clear();
    if (this._entries.length === 0) return;
    this._entries = [];
    this.notifyListeners();
  }

  override dispose(): void {
    this.clear();
    super.dispose();
  }

  private _arm(id: number, ms: number, action: () => void): void {
    this._timers.set(
      id,
      this._timerApi.setTimeout(() => {
        this._timers.delete(id);
        action();
      }, ms),
    );
  }

  private _startLeaving(id: number): void {
    if (!this._entries.some((entry) => entry.id === id)) return;
    this._entries = this._entries.map((entry) => (entry.id === id ? { ...entry, leaving: true } : entry));
    this._arm(id, toastFadeOutMs, () => this._remove(id));
    this.notifyListeners();
  }

  private _remove(id: number): void {
    this._entries = this._entries.filter((entry) => entry.id !== id);
    this.notifyListeners();
  }
}

/** The app's toast stack, drawn by `PelloraToastHost`. */
export const pelloraToasts = new ToastController();

/** The main channel of short user feedback; its look is read from the message's words. */
export const PelloraToast = {
  show(message: string): void {
    pelloraToasts.show(message);
  },
};
