/*
 * Lays out a tab's page and the notices that can fill it. The frame puts title, subtitle and
 * profile menu above whatever children it is given and hands menu choices to its caller, keeping
 * no state. The restricted screen is built from the centred notice and the lock icon, and is meant
 * to be placed in the frame as its content.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { PelloraProfileMenu, type PelloraProfileAction } from '../../shared_ui/widgets/pellora_profile_menu';
import { bottomBarHeight } from '../navigation/pellora_bottom_navigation';

/** One tab's page: its own scroll, a header with the title and the account cluster, room for the bar. */
export function ShellTabFrame(props: {
  title: string;
  /**
   * Left out or empty, no second line is drawn.
   */
  subtitle?: string;
  onProfileAction: (action: PelloraProfileAction) => void;
  children?: ReactNode;
}) {
  // The box is one screen high and scrolls by itself, so each tab moves independently of the
  // others. The bottom padding is the bar's height plus 24px and the device's safe area; without
  // it the last content would end up behind the bar. The title's box needs minWidth 0, or a long
  // title would push the menu aside instead of being cut off.
  return (
    <Box
      sx={{
        height: '100dvh',
        overflowY: 'auto',
        overscrollBehavior: 'contain',
        bgcolor: 'background.default',
        pb: `calc(${bottomBarHeight + 24}px + env(safe-area-inset-bottom))`,
      }}
    >
      <Box
        component="header"
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 2,
          pt: 'max(12px, env(safe-area-inset-top))',
          pb: 1,
        }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h1" noWrap sx={{ fontSize: 22, fontWeight: 700, lineHeight: 1.25 }}>
            {props.title}
          </Typography>
          {props.subtitle ? (
            <Typography noWrap sx={{ fontSize: 13, color: 'text.secondary' }}>
              {props.subtitle}
            </Typography>
          ) : null}
        </Box>
        <PelloraProfileMenu onAction={props.onProfileAction} />
      </Box>
      <Box component="main" sx={{ px: 2 }}>
        {props.children}
      </Box>
    </Box>
  );
}

/** A centred message under the header: the restricted modules and the screens still to come. */
export function CentredNotice(props: { icon?: ReactNode; title: string; line: string }) {
  // A minimum height and not a fixed one, so longer text makes the box grow.
  return (
    <Box
      sx={{
        minHeight: '55dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: 1,
        px: 3,
      }}
    >
      {props.icon}
      <Typography component="h2" sx={{ fontSize: 17, fontWeight: 700, color: 'text.primary' }}>
        {props.title}
      </Typography>
      <Typography sx={{ fontSize: 14, color: 'text.secondary', maxWidth: 300 }}>{props.line}</Typography>
    </Box>
  );
}

/**
 * Drawn in currentColor, so it takes the text colour of whatever surrounds it; aria-hidden leaves
 * the message to the title.
 */
function LockOutlineIcon() {
  return (
    <svg width={40} height={40} viewBox="0 0 24 24" aria-hidden>
      <rect
        x="5"
        y="10.5"
        width="14"
        height="10"
        rx="2.2"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.6"
      />
      <path
        d="M8 10.5V7.8a4 4 0 0 1 8 0v2.7"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.6"
        strokeLinecap="round"
      />
      <circle cx="12" cy="15.5" r="1.3" fill="currentColor" />
    </svg>
  );
}

/** What a member without a module's rights sees in its place; it has no controls. */
export function RestrictedModuleScreen({ module }: { module: string }) {
  // The colour set here reaches the icon by inheritance, while the notice's title and line set
  // their own.
  return (
    <Box data-restricted-module={module} sx={{ color: 'text.secondary' }}>
      <CentredNotice
        icon={<LockOutlineIcon />}
        title={`${module} access is restricted`}
        line="Ask the business owner to update your permissions."
      />
    </Box>
  );
}
