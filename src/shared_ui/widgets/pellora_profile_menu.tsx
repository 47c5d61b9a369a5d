/*
 * Draws the header controls and turns a tap on the account button into one action for the owner.
 * Tapping opens a sheet whose rows close it with their own action; that value comes back through
 * the sheet's promise and is passed to `onAction`. No state is kept here: the open sheet belongs
 * to the sheet stack, and the sync coordinator is read from its scope on each render.
 */
import type { ComponentType } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import { useSyncScope } from '../offline/sync_scope';
import { signalColors } from '../theme/app_theme';
import { AppUpdateButton } from '../updates/app_update_view';
import {
  BrightnessIcon,
  ChevronRightIcon,
  CloudOffIcon,
  LogoutIcon,
  PersonIcon,
  RefreshIcon,
  SwapHorizontalIcon,
} from './pellora_icons';
import { PelloraSheetFrame, showPelloraBottomSheet, type SheetHandle } from './pellora_sheets';
import { SyncStatusButton } from './sync_status_button';

/** The account options, in menu order. */
export enum PelloraProfileAction {
  /**
   * `AccountOptions` uses these values as React keys, so they must stay distinct.
   */
  switchBusiness = 'switchBusiness',
  refresh = 'refresh',
  theme = 'theme',
  logout = 'logout',
}

/**
 * The order here is the order on screen. A new enum member gets no row until it is added to this
 * array, and the type checker does not ask for it, because an array need not cover the whole enum.
 */
const actionRows: readonly {
  action: PelloraProfileAction;
  label: string;
  icon: ComponentType<SvgIconProps>;
}[] = [
  { action: PelloraProfileAction.switchBusiness, label: 'Switch business', icon: SwapHorizontalIcon },
  { action: PelloraProfileAction.refresh, label: 'Refresh data', icon: RefreshIcon },
  { action: PelloraProfileAction.theme, label: 'Theme', icon: BrightnessIcon },
  { action: PelloraProfileAction.logout, label: 'Log out', icon: LogoutIcon },
];

/**
 * Knows nothing of actions: the caller binds the row's action into `onTap`, so the row can only
 * report that it was tapped.
 */
function ProfileActionRow(props: { label: string; icon: ComponentType<SvgIconProps>; onTap: () => void }) {
  // JSX takes a lower-case tag name for an HTML element, so the component goes into a capitalised
  // constant.
  const Icon = props.icon;
  return (
    <ButtonBase
      onClick={props.onTap}
      sx={{
        height: 42,
        width: '100%',
        justifyContent: 'flex-start',
        gap: '10px',
        borderRadius: '6px',
        px: '4px',
      }}
    >
      <Icon sx={{ fontSize: 17, color: signalColors.neutral }} />
      <Typography component="span" sx={{ flex: 1, textAlign: 'left', fontSize: 12, fontWeight: 600 }}>
        {props.label}
      </Typography>
      <ChevronRightIcon sx={{ fontSize: 12, color: signalColors.neutral }} />
    </ButtonBase>
  );
}

/**
 * `sheet.close` with the row's action is what settles the promise awaited in `openAccountOptions`.
 * The divider is drawn inside the logout row's own box, so it stays directly above that row
 * wherever the row is placed in `actionRows`.
 */
function AccountOptions({ sheet }: { sheet: SheetHandle<PelloraProfileAction> }) {
  return (
    <PelloraSheetFrame title="Account options" gap={4}>
      {actionRows.map((row) => (
        <Box key={row.action}>
          {row.action === PelloraProfileAction.logout ? <Divider sx={{ mt: '4px', mb: 0 }} /> : null}
          <ProfileActionRow label={row.label} icon={row.icon} onTap={() => sheet.close(row.action)} />
        </Box>
      ))}
    </PelloraSheetFrame>
  );
}

/**
 * The test imports this constant, so the wording can change here without a second edit there.
 */
export const unavailableSyncMessage =
  'Your information is still stored on this device. Reopen the app to check online saving.';

/** Stands where the sync status button would, when no coordinator is reachable from here. */
function UnavailableSyncButton() {
  // The content ignores its sheet handle and offers no button, so this sheet ends by dismissal and
  // its promise carries no answer.
  const open = () =>
    showPelloraBottomSheet<void>(
      () => (
        <PelloraSheetFrame title="Data status unavailable">
          <Typography sx={{ mt: '12px', fontSize: 12, lineHeight: 1.45, textAlign: 'left' }}>
            {unavailableSyncMessage}
          </Typography>
        </PelloraSheetFrame>
      ),
      { isScrollControlled: true, topRadius: 16 },
    );
  // The test id is the same one under which the tests find the live status button; the label and
  // `data-sync-state` show that this is the fallback.
  return (
    <Tooltip title="Data status unavailable">
      <IconButton
        data-testid="sync-status-button"
        data-sync-state="unavailable"
        aria-label="Data status unavailable"
        onClick={() => void open()}
        sx={{ width: 40, height: 40 }}
      >
        <CloudOffIcon sx={{ fontSize: 19 }} />
      </IconButton>
    </Tooltip>
  );
}

/**
 * The controls at the right of every tab's header: update button, sync status and the account
 * button. It decides nothing itself: the chosen account option goes to `onAction` after the sheet
 * has closed.
 */
export function PelloraProfileMenu({ onAction }: { onAction: (action: PelloraProfileAction) => void }) {
  // A missing coordinator is a normal case here, answered by the fallback button below and not by
  // an error.
  const coordinator = useSyncScope();
  // The function holds the `onAction` of the render in which the button was tapped; a callback
  // passed in while the sheet is open is not picked up for that tap.
  const openAccountOptions = async () => {
    const action = await showPelloraBottomSheet<PelloraProfileAction>(
      (sheet) => <AccountOptions sheet={sheet} />,
      {
        isScrollControlled: true,
        topRadius: 16,
      },
    );
    // Dismissing the sheet answers undefined, and then the owner hears nothing.
    if (action !== undefined) onAction(action);
  };
  // `flexShrink: 0` keeps the controls at full width when the header runs short of room, so the
  // space has to come from its neighbours.
  return (
    <Box sx={{ display: 'inline-flex', alignItems: 'center', flexShrink: 0 }}>
      <AppUpdateButton />
      {coordinator ? <SyncStatusButton coordinator={coordinator} /> : <UnavailableSyncButton />}
      <Box sx={{ width: 2 }} />
      <Tooltip title="Account options">
        <ButtonBase
          aria-label="Account options"
          onClick={() => void openAccountOptions()}
          centerRipple
          sx={{
            // 44 to touch, 36 to see.
            width: 44,
            height: 44,
            borderRadius: '50%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Box
            sx={{
              width: 36,
              height: 36,
              borderRadius: '50%',
              // A theme without the app's own `pellora` palette entry still gets a visible circle,
              // in the standard paper colour.
              bgcolor: (theme) => theme.palette.pellora?.container ?? theme.palette.background.paper,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <PersonIcon sx={{ fontSize: 17, color: 'text.primary' }} />
          </Box>
        </ButtonBase>
      </Tooltip>
    </Box>
  );
}
