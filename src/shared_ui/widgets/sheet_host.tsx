/*
 * Draws a sheet controller's entries as Material UI bottom drawers or centred dialogs. Closing has
 * two steps: a dismissal goes to the controller, which marks the entry closed and settles its
 * promise, and when the exit transition ends the component asks the controller to forget the
 * entry. The content is a function called with the entry's handle on each render, so it can close
 * its own sheet with a value.
 */
import { useEffect } from 'react';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import { ThemeProvider } from '@mui/material/styles';
import { useListenable } from '../state/use_listenable';
import { AppTheme } from '../theme/app_theme';
import { pelloraSheets, type SheetController, type SheetEntry } from './sheet_controller';

/**
 * `SwipeableDrawer` requires an `onOpen` callback, but swiping open is turned off here and sheets
 * open only through the controller.
 */
const noop = () => undefined;

function BottomSheet({ entry, controller }: { entry: SheetEntry; controller: SheetController }) {
  // Tested against null below, so a radius of 0 still gives square corners and only a missing one
  // falls back to the theme's shape.
  const radius = entry.topRadius;
  return (
    // Sheets keep the light look in the dark theme too.
    <ThemeProvider theme={AppTheme.lightTheme}>
      <SwipeableDrawer
        anchor="bottom"
        open={entry.open}
        onClose={() => controller.dismiss(entry.id)}
        onOpen={noop}
        disableSwipeToOpen
        disableDiscovery
        slotProps={{
          transition: { onExited: () => controller.removeClosed(entry.id) },
          paper: {
            role: 'dialog',
            'aria-modal': true,
            sx: {
              maxHeight: entry.isScrollControlled ? '100%' : '56.25%',
              width: '100%',
              maxWidth: 640,
              mx: 'auto',
              overflow: 'hidden',
              display: 'flex',
              flexDirection: 'column',
              ...(radius === null ? {} : { borderTopLeftRadius: radius, borderTopRightRadius: radius }),
            },
          },
        }}
      >
        <Box
          data-sheet-id={entry.id}
          sx={{
            typography: 'bodyMedium',
            color: 'text.primary',
            display: 'flex',
            flexDirection: 'column',
            minHeight: 0,
          }}
        >
          {entry.content(entry.handle)}
        </Box>
      </SwipeableDrawer>
    </ThemeProvider>
  );
}

/**
 * Unlike the bottom sheet, a dialog has no theme of its own here and takes the surrounding one.
 */
function CentredDialog({ entry, controller }: { entry: SheetEntry; controller: SheetController }) {
  return (
    <Dialog
      open={entry.open}
      onClose={() => controller.dismiss(entry.id)}
      slotProps={{ transition: { onExited: () => controller.removeClosed(entry.id) } }}
    >
      {entry.content(entry.handle)}
    </Dialog>
  );
}

/** Draws the open sheets and dialogs; place it once, above the pages. */
export function PelloraSheetHost({ controller = pelloraSheets }: { controller?: SheetController }) {
  useListenable(controller);
  // A host that goes away takes its sheets with it: their callers see a dismissal.
  useEffect(() => () => controller.reset(), [controller]);
  // Closed entries are still drawn, with `open` false, so their exit animation can play. Keys come
  // from the entry id, so removing one sheet does not remount the others and lose their content's
  // state.
  return (
    <>
      {controller.entries.map((entry) =>
        entry.kind === 'dialog' ? (
          <CentredDialog key={entry.id} entry={entry} controller={controller} />
        ) : (
          <BottomSheet key={entry.id} entry={entry} controller={controller} />
        ),
      )}
    </>
  );
}
