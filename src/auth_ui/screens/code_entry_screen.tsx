/*
 * Collects a six-digit code through one transparent input laid over six drawn boxes, then verifies
 * it or asks for a new one. Each change passes through a filter into the code state, which feeds
 * both the input and the boxes. Verify and resend are handed to shared flow functions, each behind
 * its own guard, while the controller's loading action tells the screen when to disable its
 * controls. The countdown is a separate listenable that starts on mount, restarts after a
 * successful resend and stops on unmount.
 */
import { useEffect, useMemo, useRef, useState, type ChangeEvent, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { usePageRoute, usePageStack } from '../../shared_ui/navigation/page_stack_host';
import { useListenable } from '../../shared_ui/state/use_listenable';
import { motionMs } from '../../shared_ui/theme/motion';
import { ButtonLoadingContent } from '../../shared_ui/widgets/button_loading_content';
import { AuthLoadingAction, type AuthController } from '../state/auth_controller';
import { ArrowForwardIcon, BackChevronIcon } from '../widgets/auth_icons';
import { PelloraMark } from '../widgets/auth_marks';
import { canResend, resendCode, SubmitGuard, verifyCode } from './auth_screen_flows';
import {
  AuthScreenColumn,
  AuthTitle,
  dismissKeyboard,
  FlexibleSpace,
  primaryButtonSx,
  useAuthTransitionDialog,
  useScreenHost,
} from './auth_screen_frame';
import {
  activeBoxIndex,
  codeLength,
  countdownText,
  filterCodeInput,
  ResendCountdown,
  selectionClick,
} from './verification_code';

export interface OtpVerificationScreenProps {
  authController: AuthController;
  /** The address as the user typed it, trimmed. */
  email: string;
  /**
   * Used for the resend request only; verification is not given this flag.
   */
  isSignup: boolean;
}

/**
 * Draws the code but takes no input, and is hidden from assistive technology because the real
 * input above it has the label. It always draws codeLength boxes; charAt gives an empty string
 * past the end of the code, so unfilled boxes stay blank.
 */
function CodeBoxes(props: { code: string; focused: boolean }) {
  const active = activeBoxIndex(props.code);
  // The highlight needs both focus and a missing digit. With 12345 and focus the sixth box is
  // marked; at six digits, or after the input loses focus, none is.
  const highlight = props.focused && props.code.length < codeLength;
  return (
    <Box aria-hidden sx={{ display: 'flex', gap: '8px' }}>
      {Array.from({ length: codeLength }, (_, index) => {
        // In data-active, false is turned into undefined so that the attribute is left out
        // altogether instead of being written as "false".
        const on = highlight && index === active;
        return (
          <Box
            key={index}
            data-code-box={index}
            data-active={on || undefined}
            sx={{
              flex: 1,
              minWidth: 0,
              height: 52,
              borderRadius: '12px',
              bgcolor: 'background.paper',
              boxSizing: 'border-box',
              border: on ? '1.5px solid' : '1px solid',
              borderColor: on ? 'text.primary' : 'divider',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              fontSize: 20,
              fontWeight: 600,
              transition: `border-color ${motionMs(140)}ms, border-width ${motionMs(140)}ms`,
            }}
          >
            {props.code.charAt(index)}
          </Box>
        );
      })}
    </Box>
  );
}

/** The second step of the e-mail flow: the six-digit code, its resend countdown, and verify. */
export function OtpVerificationScreen({ authController, email, isSignup }: OtpVerificationScreenProps) {
  useListenable(authController);
  const stack = usePageStack();
  const route = usePageRoute();
  const host = useScreenHost();
  const transition = useAuthTransitionDialog();
  // The empty dependency list keeps one countdown for the life of the screen. A new one on each
  // render would lose the running count and leave the effect below starting over every time.
  const countdown = useMemo(() => new ResendCountdown(), []);
  // A second subscription is needed because the countdown ticks on its own, without the controller
  // changing.
  useListenable(countdown);
  const [code, setCode] = useState('');
  const [focused, setFocused] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  // The two refs keep the same guard across renders, which is what lets it recognise a repeated
  // submit. They are separate, so neither action's guard stands for the other.
  const verifyGuard = useRef(new SubmitGuard());
  const resendGuard = useRef(new SubmitGuard());

  // The code was requested before this page opened, so the wait begins at once. The cleanup stops
  // the countdown when the page closes.
  useEffect(() => {
    countdown.start();
    return () => countdown.stop();
  }, [countdown]);

  // True for any action of the controller, not just a verification, so a running resend also
  // disables Back and Verify and shows the spinner.
  const busy = authController.loadingAction !== AuthLoadingAction.none;
  const secondsLeft = countdown.secondsLeft;
  const complete = code.length === codeLength;
  // Clears the whole stack, not just this page, so that a sign-up page underneath goes as well.
  // Without a stack there is nothing to close and the call does nothing.
  const closePages = () => stack?.clear();

  const onCodeChange = (text: string) => {
    // "Your code: 123-456" becomes 123456 here, before it reaches the state. The input is
    // controlled, so rejected characters never stay in it.
    const next = filterCodeInput(text);
    // Compares with the old code so that the click marks a new complete code: going from 12345 to
    // 123456 clicks, while adding a space to 123456 changes nothing and stays silent. This has to
    // run before setCode to describe the step from old to new.
    if (next !== code && next.length === codeLength) selectionClick();
    setCode(next);
  };

  // Shared by the button and the done key. The button is disabled for an incomplete code but the
  // key is not, so verifyCode can be called with fewer than six digits and has to answer that case
  // itself.
  const onVerify = () => {
    dismissKeyboard();
    // A second tap or done key while a flow runs would send the same code again.
    if (busy) return;
    // The busy check above reads the value from the last render; the guard also covers a second
    // submit that arrives before the screen has drawn again.
    void verifyGuard.current.run(() =>
      verifyCode({ controller: authController, host, code, email, ask: transition.ask, closePages }),
    );
  };

  const onResend = () => {
    void resendGuard.current.run(() =>
      resendCode({
        controller: authController,
        host,
        email,
        isSignup,
        secondsLeft,
        // Runs when the new code has been sent. The old digits are dropped because they belong to
        // the earlier code, the wait starts from the top, and focus goes back to the input because
        // the tap had moved it to the button. After a failed request the typed code and the count
        // are left alone.
        onSent: () => {
          setCode('');
          countdown.start();
          input.current?.focus();
        },
      }),
    );
  };

  // Depends on both the remaining seconds and the loading action. The same seconds are also passed
  // to resendCode, so the flow itself can judge them and does not rely on the button being
  // disabled.
  const resendEnabled = canResend(secondsLeft, authController.loadingAction);
  return (
    <AuthScreenColumn screen="code-entry" enter>
      <Box sx={{ mx: '-12px', mt: '-8px', height: 48, flexShrink: 0 }}>
        <Tooltip title="Back">
          <span>
            <IconButton
              aria-label="Back"
              onClick={() => route?.pop()}
              disabled={busy}
              sx={{ width: 48, height: 48 }}
            >
              <BackChevronIcon sx={{ fontSize: 26 }} />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      <PelloraMark size={78} label="Pellora" />
      <AuthTitle>Check your email</AuthTitle>
      <Typography
        sx={{ mt: '8px', textAlign: 'center', fontSize: 14, lineHeight: 1.5, color: 'text.secondary' }}
      >
        We sent a 6-digit code to
        <br />
        <Box component="span" sx={{ fontWeight: 600, color: 'text.primary', wordBreak: 'break-all' }}>
          {email}
        </Box>
      </Typography>

      <Box sx={{ position: 'relative', mt: '28px' }}>
        <CodeBoxes code={code} focused={focused} />
        <Box
          component="input"
          ref={input}
          data-testid="otp-input"
          aria-label="Six digit verification code"
          value={code}
          onChange={(event: ChangeEvent<HTMLInputElement>) => onCodeChange(event.target.value)}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          onKeyDown={(event: KeyboardEvent<HTMLInputElement>) => {
            if (event.key !== 'Enter') return;
            // Stops the browser's own handling of Enter, so that the key does nothing but start
            // the verification.
            event.preventDefault();
            onVerify();
          }}
          autoFocus
          type="text"
          inputMode="numeric"
          pattern="[0-9]*"
          autoComplete="one-time-code"
          enterKeyHint="done"
          autoCorrect="off"
          autoCapitalize="none"
          spellCheck={false}
          // No maxLength: the browser would cut a pasted "Your code: 123-456" to its first six
          // characters before the digits are picked out. filterCodeInput keeps the first six digits.
          sx={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            m: 0,
            p: 0,
            border: 0,
            outline: 'none',
            bgcolor: 'transparent',
            color: 'transparent',
            caretColor: 'transparent',
            // 16 px keeps phones from zooming in on focus; the text itself is invisible.
            fontSize: 16,
            letterSpacing: 0,
            cursor: 'text',
            '&::selection': { bgcolor: 'transparent', color: 'transparent' },
          }}
        />
      </Box>

      <Button
        variant="text"
        onClick={onResend}
        disabled={!resendEnabled}
        sx={{ mt: '14px', alignSelf: 'center', minHeight: 44, px: '12px', fontSize: 14, fontWeight: 400 }}
      >
        {secondsLeft > 0 ? (
          <Box component="span" sx={{ color: 'text.secondary' }}>
            Resend code in{' '}
            <Box component="span" sx={{ fontWeight: 700 }}>
              {countdownText(secondsLeft)}
            </Box>
          </Box>
        ) : (
          <Box component="span" sx={{ fontWeight: 600, color: busy ? 'text.disabled' : 'text.primary' }}>
            Resend code
          </Box>
        )}
      </Button>

      <FlexibleSpace min={32} />
      <Button
        data-testid="verify-button"
        variant="contained"
        fullWidth
        onClick={onVerify}
        disabled={!complete || busy}
        sx={primaryButtonSx}
      >
        <ButtonLoadingContent isLoading={busy} color="currentColor">
          Verify
        </ButtonLoadingContent>
        {busy ? null : <ArrowForwardIcon sx={{ position: 'absolute', right: 18, fontSize: 20 }} />}
      </Button>
      {transition.dialog}
    </AuthScreenColumn>
  );
}
