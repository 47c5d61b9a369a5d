/*
 * Draws the form for a first business and hands the result to the auth controller. The text
 * fields, the picked logo and the saving flag live in the screen's state, while AuthField and
 * LogoPreview only show what they are given and report back. A submit, from the button or from
 * Enter in the last field, goes through one function that checks the fields, blocks a second run,
 * builds the profile and waits for the controller. Failures end as a toast with the form left
 * filled. Work that finishes after the screen has gone must not touch it, so each await is
 * followed by a mounted check.
 */
import { useRef, useState, type ReactNode, type RefObject } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { ImagePicker, PickedImage } from '../../platform/image_picker/image_picker';
import { userText } from '../../shared_ui/state/errors';
import { ButtonLoadingContent } from '../../shared_ui/widgets/button_loading_content';
import type { AuthController } from '../state/auth_controller';
import {
  ArrowForwardIcon,
  BuildingIcon,
  ForwardChevronIcon,
  LocationPinIcon,
  PhoneIcon,
  PhotoIcon,
} from '../widgets/auth_icons';
import { PelloraMark } from '../widgets/auth_marks';
import {
  AuthScreenColumn,
  AuthSubtitle,
  AuthTitle,
  dismissKeyboard,
  FlexibleSpace,
  primaryButtonSx,
  useScreenHost,
} from './auth_screen_frame';
import {
  businessSetupFailedSentence,
  canCompleteSetup,
  logoPickOptions,
  newBusinessProfile,
} from './business_setup_form';

export interface BusinessProfileScreenProps {
  authController: AuthController;
  /** The platform's image picker, from the platform services. */
  imagePicker: ImagePicker;
}

/**
 * Shows the image straight from the picker's path, before any check of its size, or the photo icon
 * while nothing is picked. The box does not shrink, so a long label beside it cannot squeeze it.
 */
function LogoPreview({ image }: { image: PickedImage | null }) {
  return (
    <Box
      sx={{
        width: 56,
        height: 56,
        flexShrink: 0,
        borderRadius: '12px',
        overflow: 'hidden',
        // Needs a theme whose palette has the pellora group; under a plain MUI theme this read
        // would throw.
        bgcolor: (theme) => theme.palette.pellora.container,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {image ? (
        <Box
          component="img"
          src={image.path}
          alt=""
          data-logo-preview
          // The whole logo, not a crop of it.
          sx={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
        />
      ) : (
        <PhotoIcon sx={{ fontSize: 24, color: 'text.secondary' }} />
      )}
    </Box>
  );
}

interface AuthFieldProps {
  value: string;
  onChange: (text: string) => void;
  inputRef: RefObject<HTMLInputElement | null>;
  /**
   * Serves as both placeholder and accessible name, because the field has no separate label.
   */
  hint: string;
  icon: ReactNode;
  testId: string;
  autoCapitalize: 'words' | 'none';
  enterKeyHint: 'next' | 'done';
  /**
   * Called for the Enter key only; the parent decides whether that moves the focus or submits.
   */
  onEnter: () => void;
  type?: 'text' | 'tel';
  autoComplete: string;
}

/**
 * A controlled input: it keeps no text of its own, so a parent that ignored onChange would freeze
 * it.
 */
function AuthField(props: AuthFieldProps) {
  // An omitted type counts as text.
  const tel = props.type === 'tel';
  return (
    <TextField
      value={props.value}
      onChange={(event) => props.onChange(event.target.value)}
      placeholder={props.hint}
      inputRef={props.inputRef}
      onKeyDown={(event) => {
        if (event.key !== 'Enter') return;
        // Stops the browser's own handling of Enter, leaving onEnter as its only effect.
        event.preventDefault();
        props.onEnter();
      }}
      slotProps={{
        input: {
          startAdornment: <InputAdornment position="start">{props.icon}</InputAdornment>,
          sx: { height: 52, fontSize: 16 },
        },
        htmlInput: {
          'data-testid': props.testId,
          'aria-label': props.hint,
          type: tel ? 'tel' : 'text',
          inputMode: tel ? 'tel' : 'text',
          autoComplete: props.autoComplete,
          autoCapitalize: props.autoCapitalize,
          autoCorrect: 'off',
          spellCheck: false,
          enterKeyHint: props.enterKeyHint,
          style: { fontSize: 16 },
        },
      }}
    />
  );
}

/** Sets up the first business of a user who belongs to none: name, location, telephone and a logo. */
export function BusinessProfileScreen({ authController, imagePicker }: BusinessProfileScreenProps) {
  // Gives the toast and the mounted check used after each await below.
  const host = useScreenHost();
  const picker = imagePicker;
  const [name, setName] = useState('');
  const [location, setLocation] = useState('');
  const [phone, setPhone] = useState('');
  const [logo, setLogo] = useState<PickedImage | null>(null);
  // Drives the disabled button and the spinner. It is no guard by itself, since a handler sees the
  // value from its own render.
  const [saving, setSaving] = useState(false);
  // Set at once, so a second tap in the same frame finds it before the button is redrawn.
  const savingNow = useRef(false);
  const nameInput = useRef<HTMLInputElement>(null);
  const locationInput = useRef<HTMLInputElement>(null);
  const phoneInput = useRef<HTMLInputElement>(null);

  // Rebuilt on each render, so a submit sends the text of the latest render. Trimming is left to
  // newBusinessProfile, and the inputs keep what was typed.
  const fields = { name, location, phone };
  const canContinue = canCompleteSetup(fields);

  // Cancelling gives no image and leaves the earlier logo alone. Errors are caught here and shown
  // as a toast, so the click handler can drop the promise.
  const pickLogo = async () => {
    try {
      // Passes a copy, so a picker that altered its options could not change the shared constant.
      const picked = await picker.pickImage({ ...logoPickOptions });
      if (picked && host.isMounted()) setLogo(picked);
    } catch (error) {
      if (host.isMounted()) host.toast(userText(error));
    }
  };

  const complete = async () => {
    // The fields are checked again because Enter in the telephone field comes here without passing
    // the disabled button.
    if (!canCompleteSetup(fields) || savingNow.current) return;
    dismissKeyboard();
    // Must be set before the await. Two taps handled in one render would both see saving as false,
    // but the second finds this ref already true.
    savingNow.current = true;
    setSaving(true);
    let done: boolean;
    try {
      // Only the logo's path goes into the profile; reading the file and refusing one that is too
      // large happen behind this call.
      done = await authController.completeBusinessSetup(newBusinessProfile(fields, logo?.path ?? null));
    } finally {
      // In finally, so a call that throws also frees the guard; otherwise the button would come
      // back but each further submit would be ignored.
      savingNow.current = false;
      if (host.isMounted()) setSaving(false);
    }
    // Success needs nothing here, as the controller then holds the new active business. The
    // fallback sentence covers a refusal that left no message.
    if (!done && host.isMounted()) host.toast(authController.errorMessage ?? businessSetupFailedSentence);
  };

  // Enter walks from name to location to telephone and there submits. While saving, the button is
  // closed and its arrow gives way to the spinner.
  return (
    <AuthScreenColumn screen="business-setup">
      <Box sx={{ height: 16, flexShrink: 0 }} />
      <PelloraMark size={70} />
      <AuthTitle>Set up your business</AuthTitle>
      <AuthSubtitle>A few details to make Pellora yours.</AuthSubtitle>

      <ButtonBase
        aria-label="Upload business logo"
        onClick={() => void pickLogo()}
        sx={{
          mt: '24px',
          height: 64,
          px: '4px',
          gap: '12px',
          justifyContent: 'flex-start',
          borderRadius: '16px',
          textAlign: 'left',
        }}
      >
        <LogoPreview image={logo} />
        <Typography component="span" sx={{ flex: 1, fontSize: 15, fontWeight: 600 }}>
          {logo ? 'Change logo' : 'Add logo'}
        </Typography>
        <ForwardChevronIcon sx={{ fontSize: 22, color: 'text.secondary' }} />
      </ButtonBase>

      <Box sx={{ mt: '16px', display: 'flex', flexDirection: 'column', gap: '12px' }}>
        <AuthField
          value={name}
          onChange={setName}
          inputRef={nameInput}
          hint="Business name"
          icon={<BuildingIcon sx={{ fontSize: 20 }} />}
          testId="business-name-input"
          autoCapitalize="words"
          autoComplete="organization"
          enterKeyHint="next"
          onEnter={() => locationInput.current?.focus()}
        />
        <AuthField
          value={location}
          onChange={setLocation}
          inputRef={locationInput}
          hint="Location"
          icon={<LocationPinIcon sx={{ fontSize: 20 }} />}
          testId="business-location-input"
          autoCapitalize="words"
          autoComplete="address-level2"
          enterKeyHint="next"
          onEnter={() => phoneInput.current?.focus()}
        />
        <AuthField
          value={phone}
          onChange={setPhone}
          inputRef={phoneInput}
          hint="Telephone"
          icon={<PhoneIcon sx={{ fontSize: 20 }} />}
          testId="business-phone-input"
          type="tel"
          autoCapitalize="none"
          autoComplete="tel"
          enterKeyHint="done"
          onEnter={() => void complete()}
        />
      </Box>

      <FlexibleSpace min={32} />
      <Button
        data-testid="business-profile-continue"
        variant="contained"
        fullWidth
        onClick={() => void complete()}
        disabled={!canContinue || saving}
        sx={primaryButtonSx}
      >
        <ButtonLoadingContent isLoading={saving} color="currentColor">
          Continue
        </ButtonLoadingContent>
        {saving ? null : <ArrowForwardIcon sx={{ position: 'absolute', right: 18, fontSize: 20 }} />}
      </Button>
    </AuthScreenColumn>
  );
}
