import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { usePageRoute, usePageStack } from '../../shared_ui/navigation/page_stack_host';
import { useListenable } from '../../shared_ui/state/use_listenable';
import { motionMs } from '../../shared_ui/theme/motion';
import { ButtonLoadingContent } from '../../shared_ui/widgets/button_loading_content';
import { AuthLoadingAction, type AuthController } from '../state/auth_controller';
import { AuthLegalLinks } from '../widgets/auth_legal_links';
import { ArrowForwardIcon, MailIcon } from '../widgets/auth_icons';
import { GoogleGMark, PelloraMark } from '../widgets/auth_marks';
import type { ExternalUrlOpener } from '../widgets/legal_pages';
import { continueWithEmail, continueWithGoogle, SubmitGuard } from './auth_screen_flows';
import {
  AuthScreenColumn,
  AuthSubtitle,
  AuthTitle,
  dismissKeyboard,
  FlexibleSpace,
  primaryButtonSx,
  useAuthTransitionDialog,
  useScreenHost,
} from './auth_screen_frame';
import { OtpVerificationScreen } from './code_entry_screen';

export interface LoginScreenProps {
  authController: AuthController;
  /** Sign-up mode; the root always shows sign-in, the "Create an account" link opens sign-up. */
  isSignup?: boolean;
  /** Opens the legal pages; the browser when left out. */
  openUrl?: ExternalUrlOpener;
  /** The maker's web site carrying the legal pages (from the build's configuration). */
  legalSiteUrl?: string;
}

const modes = {
  signIn: {
    title: 'Sign in to Pellora',
    lead: 'New to Pellora? ',
    action: 'Create an account',
    key: 'go-to-signup',
  },
  signUp: {
    title: 'Create your account',
    lead: 'Already have an account? ',
    action: 'Sign in',
    key: 'go-to-signin',
  },
} as const;

function DividerLabel() {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', my: '20px' }}>
      <Box sx={{ flex: 1, height: '1px', bgcolor: 'divider' }} />
      <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>or</Typography>
      <Box sx={{ flex: 1, height: '1px', bgcolor: 'divider' }} />
    </Box>
  );
}

/** The sign-in screen, and in sign-up mode the sign-up screen: a code by e-mail, or Google. */
export function LoginScreen({ authController, isSignup = false, openUrl, legalSiteUrl }: LoginScreenProps) {
  useListenable(authController);
  const stack = usePageStack();
  const route = usePageRoute();
  const host = useScreenHost();
  const transition = useAuthTransitionDialog();
  const [email, setEmail] = useState('');
  const emailGuard = useRef(new SubmitGuard());
  const googleGuard = useRef(new SubmitGuard());

  const mode = isSignup ? modes.signUp : modes.signIn;
  const loading = authController.loadingAction;
  const sendingCode = loading === AuthLoadingAction.emailOtp;
  const googleBusy = loading === AuthLoadingAction.google;
  const hasEmail = email.trim() !== '';

  const closePages = () => stack?.clear();

  const onContinue = () => {
    dismissKeyboard();
    void emailGuard.current.run(() =>
      continueWithEmail({
        controller: authController,
        host,
        emailText: email,
        isSignup,
        openCodeEntry: (address) =>
          void stack?.push(
            () => (
              <OtpVerificationScreen authController={authController} email={address} isSignup={isSignup} />
            ),
            // The code screen closes the way it came: a 200 ms fade and slide to the right.
            { name: 'code-entry', exitMs: motionMs(200) },
          ),
      }),
    );
  };

  const onGoogle = () => {
    dismissKeyboard();
    void googleGuard.current.run(() =>
      continueWithGoogle({
        controller: authController,
        host,
        isSignup,
        ask: transition.ask,
        closeScreen: () => route?.pop(),
        closePages,
      }),
    );
  };

  const onSwitch = () => {
    if (isSignup) {
      route?.pop();
      return;
    }
    void stack?.push(() => <SignupScreen authController={authController} openUrl={openUrl} legalSiteUrl={legalSiteUrl} />, {
      name: 'signup',
    });
  };

  return (
    <AuthScreenColumn screen={isSignup ? 'signup' : 'login'}>
      <Box sx={{ height: 24, flexShrink: 0 }} />
      <PelloraMark size={78} label="Pellora" />
      <AuthTitle>{mode.title}</AuthTitle>
      <AuthSubtitle>{'Clear insights across your sales, finances,\ncash flow, and more.'}</AuthSubtitle>

      <Button
        data-testid="google-sign-in"
        variant="outlined"
        fullWidth
        onClick={onGoogle}
        disabled={googleBusy}
        sx={{ mt: '28px', height: 52, minHeight: 52, fontSize: 15, bgcolor: 'background.paper' }}
      >
        <ButtonLoadingContent isLoading={googleBusy}>
          <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: '10px' }}>
            <GoogleGMark size={18} />
            Continue with Google
          </Box>
        </ButtonLoadingContent>
      </Button>

      <DividerLabel />

      <Typography component="label" htmlFor="auth-email" sx={{ fontSize: 13, fontWeight: 600, mb: '8px' }}>
        Email address
      </Typography>
      <TextField
        id="auth-email"
        value={email}
        onChange={(event) => setEmail(event.target.value)}
        placeholder="you@yourbusiness.com"
        onKeyDown={(event) => {
          if (event.key !== 'Enter') return;
          event.preventDefault();
          if (hasEmail) onContinue();
        }}
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <MailIcon sx={{ fontSize: 20 }} />
              </InputAdornment>
            ),
            sx: { height: 52, fontSize: 16 },
          },
          htmlInput: {
            'data-testid': 'email-input',
            // The plain text keyboard; autofill still offers the addresses the phone knows.
            type: 'text',
            inputMode: 'text',
            autoComplete: 'email',
            autoCapitalize: 'none',
            autoCorrect: 'off',
            spellCheck: false,
            enterKeyHint: 'done',
            style: { fontSize: 16 },
          },
        }}
      />

      <Button
        data-testid="email-continue"
        variant="contained"
        fullWidth
        onClick={onContinue}
        disabled={!hasEmail || sendingCode}
        sx={{ ...primaryButtonSx, mt: '16px' }}
      >
        <ButtonLoadingContent isLoading={sendingCode} color="currentColor">
          Continue
        </ButtonLoadingContent>
        {sendingCode ? null : <ArrowForwardIcon sx={{ position: 'absolute', right: 18, fontSize: 20 }} />}
      </Button>

      <Button
        data-testid={mode.key}
        variant="text"
        onClick={onSwitch}
        disabled={sendingCode || googleBusy}
        sx={{
          mt: '12px',
          alignSelf: 'center',
          minHeight: 44,
          px: '12px',
          fontSize: 14,
          fontWeight: 400,
          '&.Mui-disabled': { opacity: 0.45 },
        }}
      >
        <span>
          <Box component="span" sx={{ color: 'text.secondary' }}>
            {mode.lead}
          </Box>
          <Box component="span" sx={{ fontWeight: 700 }}>
            {mode.action}
          </Box>
        </span>
      </Button>

      <FlexibleSpace min={24} />
      <AuthLegalLinks open={openUrl} siteUrl={legalSiteUrl} />
      {transition.dialog}
    </AuthScreenColumn>
  );
}

/** The sign-up screen: the sign-in screen in sign-up mode, pushed from its "Create an account" link. */
export function SignupScreen(props: Omit<LoginScreenProps, 'isSignup'>) {
  return <LoginScreen {...props} isSignup />;
}
