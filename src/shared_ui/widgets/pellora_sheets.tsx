import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { signalColors } from '../theme/app_theme';
import { CheckCircleIcon, TrashIcon } from './pellora_icons';
import { pelloraSheets, type SheetContent, type SheetHandle, type SheetOptions } from './sheet_controller';

export type { SheetHandle } from './sheet_controller';

/**
 * Opens a modal bottom sheet; the promise answers the value the sheet closes with, or undefined when
 * it is dismissed. The content is always drawn in the light theme.
 */
export function showPelloraBottomSheet<T>(
  content: SheetContent<T>,
  options: Omit<SheetOptions, 'kind'> = {},
): Promise<T | undefined> {
  return pelloraSheets.open(content, { ...options, kind: 'sheet' });
}

/** Opens a centred modal dialog through the same stack (used by the date pickers). */
export function showPelloraDialog<T>(content: SheetContent<T>): Promise<T | undefined> {
  return pelloraSheets.open(content, { kind: 'dialog' });
}

/** The grab handle at the top of a sheet. */
export function SheetGrabHandle({ width = 30, radius = 3 }: { width?: number; radius?: number }) {
  return (
    <Box
      aria-hidden
      sx={{
        width,
        height: 3,
        borderRadius: `${radius}px`,
        bgcolor: signalColors.handle,
        alignSelf: 'center',
        flexShrink: 0,
      }}
    />
  );
}

/** Bottom inset of the sheets: 16 plus whatever the system bar takes. */
export const sheetBottomPadding = 'calc(16px + env(safe-area-inset-bottom, 0px))';

/**
 * The standard sheet frame: handle, bold title, divider, then the sheet's own content. `gap` is the
 * space between the divider and the content.
 */
export function PelloraSheetFrame(props: {
  title: string;
  gap?: number;
  children?: ReactNode;
  fill?: boolean;
}) {
  return (
    <Box
      sx={{
        px: '16px',
        pt: '10px',
        pb: sheetBottomPadding,
        display: 'flex',
        flexDirection: 'column',
        minHeight: 0,
        ...(props.fill ? { flex: 1 } : {}),
      }}
    >
      <SheetGrabHandle />
      <Typography
        component="h2"
        sx={{ mt: '14px', fontSize: 12, fontWeight: 700, lineHeight: 1.4, textAlign: 'left' }}
      >
        {props.title}
      </Typography>
      <Divider sx={{ mt: '10px', flexShrink: 0 }} />
      <Box
        sx={{
          mt: `${props.gap ?? 0}px`,
          display: 'flex',
          flexDirection: 'column',
          minHeight: 0,
          flex: props.fill ? 1 : undefined,
        }}
      >
        {props.children}
      </Box>
    </Box>
  );
}

const optionRowHeight = 46;

/**
 * Whether an option sheet needs a scrolling list: the sheet may take at most 75 % of the screen, and
 * its rows with title and frame need 46 per option plus 100.
 */
export function optionSheetScrolls(screenHeight: number, optionCount: number): boolean {
  return 0.75 * screenHeight < optionRowHeight * optionCount + 100;
}

function OptionRow(props: { label: string; selected: boolean; onTap: () => void; trailing?: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', minHeight: optionRowHeight, flexShrink: 0 }}>
      <ButtonBase
        onClick={props.onTap}
        aria-pressed={props.selected}
        sx={{
          flex: 1,
          minWidth: 0,
          alignSelf: 'stretch',
          justifyContent: 'flex-start',
          gap: '8px',
          borderRadius: '6px',
          textAlign: 'left',
        }}
      >
        <Typography
          component="span"
          sx={{
            flex: 1,
            minWidth: 0,
            fontSize: 12,
            fontWeight: props.selected ? 700 : 600,
            lineHeight: 1.35,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            wordBreak: 'break-word',
          }}
        >
          {props.label}
        </Typography>
        {props.selected ? (
          <CheckCircleIcon data-selected-mark sx={{ fontSize: 18, color: 'primary.main' }} />
        ) : null}
      </ButtonBase>
      {props.trailing ? <Box sx={{ flexShrink: 0, ml: '4px' }}>{props.trailing}</Box> : null}
    </Box>
  );
}

export interface OptionSheetRequest<T> {
  title: string;
  options: readonly T[];
  labelOf: (option: T) => string;
  selected?: T | null;
  /** A control at the end of an option's row (an edit button, say); it gets the sheet to close it. */
  trailingBuilder?: (sheet: SheetHandle<T>, option: T) => ReactNode;
  /** Screen height used for the scroll decision; the window's when left out. */
  screenHeight?: number;
}

/** A single-choice sheet; answers the tapped option, or undefined when dismissed. */
export function showPelloraOptionSheet<T>(request: OptionSheetRequest<T>): Promise<T | undefined> {
  const screenHeight = request.screenHeight ?? (typeof window === 'undefined' ? 800 : window.innerHeight);
  const scrolls = optionSheetScrolls(screenHeight, request.options.length);
  return showPelloraBottomSheet<T>(
    (sheet) => (
      <Box
        sx={{
          maxHeight: `${Math.floor(screenHeight * 0.75)}px`,
          display: 'flex',
          flexDirection: 'column',
          minHeight: 0,
        }}
      >
        <PelloraSheetFrame title={request.title} fill={scrolls}>
          <Box
            data-scrolls={scrolls}
            sx={{
              display: 'flex',
              flexDirection: 'column',
              pb: '16px',
              ...(scrolls ? { flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' } : {}),
            }}
          >
            {request.options.map((option, index) => (
              <OptionRow
                key={index}
                label={request.labelOf(option)}
                selected={
                  request.selected !== undefined && request.selected !== null && option === request.selected
                }
                onTap={() => sheet.close(option)}
                trailing={request.trailingBuilder?.(sheet, option)}
              />
            ))}
          </Box>
        </PelloraSheetFrame>
      </Box>
    ),
    { isScrollControlled: true, topRadius: 16 },
  );
}

export interface DestructiveConfirmationRequest {
  title: string;
  message: string;
  confirmLabel: string;
}

/** The confirmation in front of every destructive action. */
export const PelloraDestructiveConfirmation = {
  /** True only when the confirm button was pressed; Cancel and a dismissed sheet answer false. */
  async show(request: DestructiveConfirmationRequest): Promise<boolean> {
    const answer = await showPelloraBottomSheet<boolean>(
      (sheet) => (
        <Box
          sx={{
            px: '16px',
            pt: '10px',
            pb: sheetBottomPadding,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            textAlign: 'center',
          }}
        >
          <SheetGrabHandle width={32} radius={2} />
          <Box
            sx={{
              mt: '18px',
              width: 36,
              height: 36,
              borderRadius: '50%',
              bgcolor: signalColors.destructivePale,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <TrashIcon sx={{ fontSize: 17, color: signalColors.destructive }} />
          </Box>
          <Typography
            component="h2"
            sx={{ mt: '10px', fontSize: 18, fontWeight: 700, color: '#111113', lineHeight: 1.3 }}
          >
            {request.title}
          </Typography>
          <Typography sx={{ mt: '5px', fontSize: 12, color: '#74747A', lineHeight: 1.35 }}>
            {request.message}
          </Typography>
          <Box sx={{ mt: '18px', display: 'flex', gap: '8px', width: '100%' }}>
            <Button
              variant="outlined"
              onClick={() => sheet.close(false)}
              sx={{ flex: 1, height: 42, minHeight: 42, py: 0 }}
            >
              Cancel
            </Button>
            <Button
              variant="contained"
              onClick={() => sheet.close(true)}
              sx={{
                flex: 1,
                height: 42,
                minHeight: 42,
                py: 0,
                borderRadius: '6px',
                fontSize: 12,
                fontWeight: 600,
                bgcolor: signalColors.destructive,
                color: '#FFFFFF',
                '&:hover': { bgcolor: signalColors.destructive },
              }}
            >
              {request.confirmLabel}
            </Button>
          </Box>
        </Box>
      ),
      { isScrollControlled: true, topRadius: 14 },
    );
    return answer === true;
  },
};
