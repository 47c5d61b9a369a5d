/*
 * Lets a user pick one of the memberships held by the auth controller and hands the pick back to
 * it. The screen keeps just the tapped id in local state and looks the membership up again on each
 * render, so list marks and the Continue button follow from the same lookup. A tap on a row
 * changes only that local state; the controller hears of it when Continue is pressed. Rows draw
 * their logo through the exported avatar, which falls back to an icon by itself when an image is
 * missing or fails to load.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useListenable } from '../../shared_ui/state/use_listenable';
import { motionMs } from '../../shared_ui/theme/motion';
import type { AuthController } from '../state/auth_controller';
import type { BusinessProfile } from '../state/business_profile';
import { ArrowForwardIcon, BuildingIcon, CheckIcon } from '../widgets/auth_icons';
import { PelloraMark } from '../widgets/auth_marks';
import {
  AuthScreenColumn,
  AuthSubtitle,
  AuthTitle,
  FlexibleSpace,
  primaryButtonSx,
} from './auth_screen_frame';
import { logoImageSource } from './business_logo';

/** A membership's logo, or a building icon when it has none that can be shown. */
export function BusinessAvatar({ logoDataUrl, size = 44 }: { logoDataUrl: string; size?: number }) {
  // A null result means there is nothing to show as an image, and the icon is drawn without trying
  // to load anything.
  const source = logoImageSource(logoDataUrl);
  // Holds the source that failed rather than a true/false flag. If logo A fails, A is stored and
  // the icon appears; when the prop later changes to logo B, B differs from A and gets its own
  // attempt, with no effect needed to reset the state.
  const [brokenSource, setBrokenSource] = useState<string | null>(null);
  const showImage = source !== null && source !== brokenSource;
  return (
    <Box
      sx={{
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: '12px',
        overflow: 'hidden',
        bgcolor: (theme) => theme.palette.pellora.container,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {showImage ? (
        <Box
          component="img"
          src={source}
          alt=""
          onError={() => setBrokenSource(source)}
          sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      ) : (
        <BuildingIcon data-logo-fallback sx={{ fontSize: 22, color: 'text.secondary' }} />
      )}
    </Box>
  );
}

/**
 * Purely visual, hence hidden from assistive technology; the row's aria-pressed carries the state.
 * The border grows from 1px to 1.5px when selected, but border-box sizing keeps the circle at
 * 20px, so the row's text does not shift. Only the two colours are animated; the border width and
 * the check mark change at once.
 */
function SelectionIndicator({ selected }: { selected: boolean }) {
  const ms = motionMs(160);
  return (
    <Box
      aria-hidden
      sx={{
        width: 20,
        height: 20,
        flexShrink: 0,
        borderRadius: '50%',
        boxSizing: 'border-box',
        border: selected ? '1.5px solid' : '1px solid',
        borderColor: selected ? 'primary.main' : 'divider',
        bgcolor: selected ? 'primary.main' : 'transparent',
        color: 'primary.contrastText',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        transition: `background-color ${ms}ms, border-color ${ms}ms`,
      }}
    >
      {selected ? <CheckIcon sx={{ fontSize: 14 }} /> : null}
    </Box>
  );
}

/**
 * One row of the list. It holds no state of its own: the parent decides whether it is selected and
 * what a tap does. The fixed height and border-box sizing keep the rows below in place when the
 * border thickens on selection, and both text lines are cut with an ellipsis instead of wrapping.
 */
function BusinessOption(props: { membership: BusinessProfile; selected: boolean; onTap: () => void }) {
  const { membership, selected } = props;
  // Without a location the role stands alone rather than trailing a lone separator.
  const detail = membership.location === '' ? membership.role : `${membership.role} · ${membership.location}`;
  // The aria-label replaces the row's inner text for screen readers, so they hear the name and
  // role but not the location shown in the second line.
  return (
    <ButtonBase
      onClick={props.onTap}
      aria-pressed={selected}
      aria-label={`${membership.businessName}, ${membership.role}`}
      data-business-id={membership.businessId}
      sx={{
        width: '100%',
        height: 64,
        px: '10px',
        gap: '12px',
        justifyContent: 'flex-start',
        textAlign: 'left',
        borderRadius: '16px',
        bgcolor: 'background.paper',
        boxSizing: 'border-box',
        border: selected ? '1.25px solid' : '1px solid',
        borderColor: selected ? 'text.primary' : 'divider',
      }}
    >
      <BusinessAvatar logoDataUrl={membership.logoDataUrl} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 15, fontWeight: 600, lineHeight: 1.35 }}>
          {membership.businessName}
        </Typography>
        <Typography noWrap sx={{ fontSize: 12, lineHeight: 1.4, color: 'text.secondary' }}>
          {detail}
        </Typography>
      </Box>
      <SelectionIndicator selected={selected} />
    </ButtonBase>
  );
}

/** Chooses the business to work in, for a user who belongs to several. */
export function BusinessSelectionScreen({ authController }: { authController: AuthController }) {
  // The memberships and the user are read from the controller during render, so the component must
  // subscribe to it to draw again when they change.
  useListenable(authController);
  const [chosenId, setChosenId] = useState<string | null>(null);
  const memberships = authController.businesses;
  // Looking the id up again on each render ties the choice to the current list. If the chosen
  // membership leaves the list, this becomes null, no row is marked and Continue is disabled,
  // although chosenId still holds the old id. Before the first tap the id is null and matches
  // nothing, so no business is preselected, even when there is just one.
  const chosen = memberships.find((membership) => membership.businessId === chosenId) ?? null;
  const user = authController.user;

  return (
    <AuthScreenColumn screen="business-selection">
      <Box sx={{ height: 24, flexShrink: 0 }} />
      <PelloraMark size={70} />
      <AuthTitle>Choose a business</AuthTitle>
      <AuthSubtitle>Select the business you want to work in.</AuthSubtitle>
      {user ? (
        <Typography noWrap sx={{ mt: '4px', textAlign: 'center', fontSize: 12, color: 'text.secondary' }}>
          {user.email}
        </Typography>
      ) : null}
      <Box role="list" sx={{ mt: '24px', display: 'flex', flexDirection: 'column', gap: '10px' }}>
        {memberships.map((membership) => (
          <Box role="listitem" key={membership.businessId}>
            <BusinessOption
              membership={membership}
              selected={membership.businessId === chosen?.businessId}
              onTap={() => setChosenId(membership.businessId)}
            />
          </Box>
        ))}
      </Box>
      <FlexibleSpace min={32} />
      <Button
        variant="contained"
        fullWidth
        disabled={chosen === null}
        onClick={() => {
          // The button is disabled while nothing is chosen; the check also narrows the type,
          // because selectBusiness is given the whole membership and not its id.
          if (chosen) authController.selectBusiness(chosen);
        }}
        sx={primaryButtonSx}
      >
        Continue
        <ArrowForwardIcon sx={{ position: 'absolute', right: 18, fontSize: 20 }} />
      </Button>
      <Button
        variant="text"
        onClick={authController.signOut}
        sx={{
          mt: '8px',
          alignSelf: 'center',
          minHeight: 44,
          px: '16px',
          fontWeight: 600,
          color: 'text.secondary',
        }}
      >
        Sign out
      </Button>
    </AuthScreenColumn>
  );
}
