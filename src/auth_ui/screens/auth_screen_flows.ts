import { AuthLoadingAction, AuthTransition, type AuthController } from '../state/auth_controller';

export const invalidEmailSentence = 'Enter a valid email address';
export const codeRequestFailedSentence = 'Unable to send verification code';
export const googleFailedSentence = 'Google Sign-In could not be completed';
export const unableToContinueSentence = 'Unable to continue.';
export const incompleteCodeSentence = 'Enter all six digits';
export const invalidCodeSentence = 'Invalid verification code';
export const newCodeSentSentence = 'New verification code sent';
export const resendFailedSentence = 'Unable to resend verification code';

/** Case-sensitive on purpose: the address is sent as typed (the controller lower-cases it). */
const emailPattern = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/** Something before one "@", something after it with a "." in it, and no white space anywhere. */
export function isValidEmail(text: string): boolean {
  return emailPattern.test(text);
}

/** What a flow needs of the screen that runs it. */
export interface ScreenHost {
  /** False once the screen is gone: answers that arrive later change nothing on screen. */
  isMounted(): boolean;
  toast(message: string): void;
}

export interface TransitionOffer {
  title: string;
  message: string;
  confirmLabel: string;
}

/**
 * The offer to switch between sign-in and sign-up. Without an address it speaks of the Google e-mail
 * (the Google flow); with one it names the address the code went to.
 */
export function transitionOfferFor(transition: AuthTransition, email: string | null): TransitionOffer {
  const toSignup = transition === AuthTransition.toSignup;
  if (toSignup) {
    return {
      title: 'No account found',
      message:
        email === null
          ? 'There is no Pellora account for this Google email. Create one now?'
          : `There is no Pellora account for ${email}. Create one now?`,
      confirmLabel: 'Create account',
    };
  }
  return {
    title: 'Account already exists',
    message:
      email === null
        ? 'This Google email already has a Pellora account. Sign in instead?'
        : `${email} already has a Pellora account. Sign in instead?`,
    confirmLabel: 'Sign in',
  };
}

/** Lets one run of an action go at a time; a tap while it runs is ignored. */
export class SubmitGuard {
  private _running = false;

  get isRunning(): boolean {
    return this._running;
  }

  async run(action: () => Promise<void>): Promise<void> {
    if (this._running) return;
    this._running = true;
    try {
      await action();
    } finally {
      this._running = false;
    }
  }
}

/** Asks the user about the pending transition, then completes or declines it. */
export async function offerAuthTransition(options: {
  controller: AuthController;
  host: ScreenHost;
  /** Shows the offer; true only when the user accepted it. */
  ask: (offer: TransitionOffer) => Promise<boolean>;
  /** The code's address, or null for the Google flow. */
  email: string | null;
  /** Closes every page above the first (back to the root screen). */
  closePages: () => void;
  /** What a declined offer does on screen after the transition is cleared. */
  onDeclined?: () => void;
}): Promise<void> {
  const { controller, host } = options;
  const accepted = await options.ask(transitionOfferFor(controller.pendingTransition, options.email));
  if (accepted !== true) {
    controller.cancelAuthTransition();
    if (host.isMounted()) options.onDeclined?.();
    return;
  }
  if (!host.isMounted()) return;
  const done = await controller.completeAuthTransition();
  if (!host.isMounted()) return;
  if (done) options.closePages();
  else host.toast(controller.errorMessage ?? unableToContinueSentence);
}

/** The e-mail step of the sign-in screen: check the address, request a code, open the code entry. */
export async function continueWithEmail(options: {
  controller: AuthController;
  host: ScreenHost;
  emailText: string;
  isSignup: boolean;
  openCodeEntry: (email: string) => void;
}): Promise<void> {
  const { controller, host } = options;
  const email = options.emailText.trim();
  if (!isValidEmail(email)) {
    host.toast(invalidEmailSentence);
    return;
  }
  const sent = await controller.sendEmailOtp(email, options.isSignup);
  if (!host.isMounted()) return;
  if (sent) options.openCodeEntry(email);
  else host.toast(controller.errorMessage ?? codeRequestFailedSentence);
}

/** The Google step of the sign-in screen. */
export async function continueWithGoogle(options: {
  controller: AuthController;
  host: ScreenHost;
  isSignup: boolean;
  ask: (offer: TransitionOffer) => Promise<boolean>;
  closeScreen: () => void;
  closePages: () => void;
}): Promise<void> {
  const { controller, host } = options;
  const signedIn = await controller.signInWithGoogle(options.isSignup);
  if (!host.isMounted()) return;
  if (!signedIn) {
    if (controller.pendingTransition !== AuthTransition.none) {
      await offerAuthTransition({
        controller,
        host,
        ask: options.ask,
        email: null,
        closePages: options.closePages,
      });
      return;
    }
    host.toast(controller.errorMessage ?? googleFailedSentence);
    return;
  }
  // The root has moved on already; only the sign-up page above it is left to close.
  if (options.isSignup) options.closeScreen();
}

/** The verify step of the code entry screen. */
export async function verifyCode(options: {
  controller: AuthController;
  host: ScreenHost;
  code: string;
  email: string;
  ask: (offer: TransitionOffer) => Promise<boolean>;
  closePages: () => void;
}): Promise<void> {
  const { controller, host } = options;
  if (options.code.length !== 6) {
    host.toast(incompleteCodeSentence);
    return;
  }
  const verified = await controller.verifyEmailOtp(options.code);
  if (!host.isMounted()) return;
  if (verified) {
    options.closePages();
    return;
  }
  if (controller.pendingTransition !== AuthTransition.none) {
    await offerAuthTransition({
      controller,
      host,
      ask: options.ask,
      email: options.email,
      closePages: options.closePages,
      // Declining goes back to the sign-in screen, not to a sign-up page under this one.
      onDeclined: options.closePages,
    });
    return;
  }
  host.toast(controller.errorMessage ?? invalidCodeSentence);
}

/** Whether the resend control may act now. */
export function canResend(secondsLeft: number, loadingAction: AuthLoadingAction): boolean {
  return secondsLeft === 0 && loadingAction === AuthLoadingAction.none;
}

/** The resend step of the code entry screen; `onSent` empties the code and restarts the countdown. */
export async function resendCode(options: {
  controller: AuthController;
  host: ScreenHost;
  email: string;
  isSignup: boolean;
  secondsLeft: number;
  onSent: () => void;
}): Promise<void> {
  const { controller, host } = options;
  if (!canResend(options.secondsLeft, controller.loadingAction)) return;
  const sent = await controller.sendEmailOtp(options.email, options.isSignup);
  if (!host.isMounted()) return;
  if (sent) {
    host.toast(newCodeSentSentence);
    options.onSent();
  } else {
    host.toast(controller.errorMessage ?? resendFailedSentence);
  }
}
