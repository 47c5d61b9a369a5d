import type { DeviceAuthOptions, DeviceAuthService } from './device_auth_service';

type Answer = boolean | Error;

/**
 * A scripted device check for tests and the local demo. Prompts stay open until the test answers
 * them (or answer at once with `autoAnswer`), so overlapping prompts can be observed.
 */
export class MemoryDeviceAuth implements DeviceAuthService {
  /** The support probe's answer; a function lets a test delay or fail it. */
  supported: () => Promise<boolean> = async () => true;
  biometrics: () => Promise<boolean> = async () => false;
  /** When set, every prompt answers this at once. */
  autoAnswer: Answer | null = null;
  readonly prompts: { reason: string; options: DeviceAuthOptions }[] = [];
  stopCalls = 0;
  private _open: ((answer: Answer) => void) | null = null;

  constructor(options: { supported?: boolean; autoAnswer?: Answer | null } = {}) {
    const supported = options.supported ?? true;
    this.supported = async () => supported;
    this.autoAnswer = options.autoAnswer ?? null;
  }

  isDeviceSupported(): Promise<boolean> {
    return this.supported();
  }

  canCheckBiometrics(): Promise<boolean> {
    return this.biometrics();
  }

  authenticate(reason: string, options: DeviceAuthOptions): Promise<boolean> {
    this.prompts.push({ reason, options });
    const immediate = this.autoAnswer;
    if (immediate !== null) return immediate instanceof Error ? Promise.reject(immediate) : Promise.resolve(immediate);
    return new Promise<boolean>((resolve, reject) => {
      this._open = (answer) => {
        this._open = null;
        if (answer instanceof Error) reject(answer);
        else resolve(answer);
      };
    });
  }

  get promptOpen(): boolean {
    return this._open !== null;
  }

  /** Answers the running prompt: true (authenticated), false (cancelled) or a platform failure. */
  answer(answer: Answer): void {
    if (!this._open) throw new Error('No prompt is open.');
    this._open(answer);
  }

  async stopAuthentication(): Promise<boolean> {
    this.stopCalls += 1;
    if (!this._open) return false;
    this._open(false);
    return true;
  }
}
