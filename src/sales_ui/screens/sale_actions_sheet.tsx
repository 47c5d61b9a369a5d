/** The actions sheet of a sale row: heading, then show, edit, share, print and delete. */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { keyframes } from '@mui/material/styles';
import { signalColors } from '../../shared_ui/theme/app_theme';
import { isMotionReduced } from '../../shared_ui/theme/motion';
import { ChevronRightIcon, TrashIcon } from '../../shared_ui/widgets/pellora_icons';
import {
  SheetGrabHandle,
  sheetBottomPadding,
  showPelloraBottomSheet,
} from '../../shared_ui/widgets/pellora_sheets';
import type { SaleRecord } from '../state/sale_record';
import { SaleAction, saleActionLabel, saleActionsHeading } from './sale_actions';
import { CloseIcon, EyeIcon, PencilIcon, PrinterIcon, ShareIcon } from './sales_icons';
import { ToolButton } from './sales_screen_parts';
import { workspaceMoney } from './sales_workspace_rules';

/**
 * Time base in milliseconds for the row entrance. The reveal function works in fractions of it, so
 * changing this value stretches or shortens the delays and durations together and keeps the
 * stagger's proportions.
 */
const entranceMs = 260;

/**
 * The percentage in translateY refers to the row's own height, so a row 42 px high starts a little
 * over 3 px below its place.
 */
const rise = keyframes`
  from { opacity: 0; transform: translateY(8%); }
  to { opacity: 1; transform: none; }
`;

/** Row i starts at 0.1 + 0.09 i of the entrance and takes 0.36 of it (ending by its close). */
function reveal(index: number) {
  // Must return before the styles below: they hide the row at opacity 0, and only the animation
  // brings it back. With reduced motion the empty object leaves the row visible from the start.
  if (isMotionReduced()) return {};
  // Both values are fractions of entranceMs. Row 0 runs from 0.1 to 0.46, a delay of 26 ms and a
  // duration of 94 ms after rounding. Row 4 starts at 0.46, so it waits 120 ms for the same
  // duration.
  const start = 0.1 + 0.09 * index;
  const end = Math.min(1, start + 0.36);
  // Opacity 0 keeps the row hidden during its delay, when the keyframes do not apply yet. The
  // forwards fill then holds the last frame; without it the row would drop back to opacity 0 when
  // the animation ends.
  return {
    opacity: 0,
    animation: `${rise} ${Math.round((end - start) * entranceMs)}ms cubic-bezier(0.33, 1, 0.68, 1) ${Math.round(start * entranceMs)}ms forwards`,
  };
}

/**
 * The Record type makes the compiler ask for an icon as soon as SaleAction gains a member. The
 * elements are created once, when the module loads, and reused by each sheet.
 */
const icons: Record<SaleAction, ReactNode> = {
  [SaleAction.show]: <EyeIcon fontSize="small" />,
  [SaleAction.edit]: <PencilIcon fontSize="small" />,
  [SaleAction.share]: <ShareIcon fontSize="small" />,
  [SaleAction.print]: <PrinterIcon fontSize="small" />,
  [SaleAction.delete]: <TrashIcon fontSize="small" />,
};

function ActionRow(props: { sale: SaleRecord; action: SaleAction; index: number; onTap: () => void }) {
  // Delete alone takes the destructive colour, which the label picks up through its inherited
  // colour, and goes without the chevron.
  const destructive = props.action === SaleAction.delete;
  return (
    <ButtonBase
      onClick={props.onTap}
      sx={{
        width: '100%',
        minHeight: 42,
        gap: '12px',
        px: '4px',
        justifyContent: 'flex-start',
        borderRadius: '8px',
        color: destructive ? signalColors.destructive : 'text.primary',
        ...reveal(props.index),
      }}
    >
      {icons[props.action]}
      <Typography sx={{ flex: 1, textAlign: 'left', fontSize: 15, fontWeight: 500, color: 'inherit' }}>
        {saleActionLabel(props.action, props.sale)}
      </Typography>
      {destructive ? null : <ChevronRightIcon fontSize="small" sx={{ color: 'text.secondary' }} />}
    </ButtonBase>
  );
}

/** Opens the sheet; answers the chosen action once the sheet has closed, or undefined. */
export function showSaleActions(sale: SaleRecord): Promise<SaleAction | undefined> {
  // Nothing is carried out here: a row only closes the sheet with its action, and the caller acts
  // on the answer. The Close button passes no value, which gives undefined. The delete row stands
  // outside the mapped list, so its index 4 is written by hand to continue the stagger after 0 to
  // 3; a row added to the list has to move it.
  return showPelloraBottomSheet<SaleAction>(
    (sheet) => (
      <Box sx={{ px: '16px', pt: '10px', pb: sheetBottomPadding, display: 'flex', flexDirection: 'column' }}>
        <SheetGrabHandle />
        <Box sx={{ display: 'flex', alignItems: 'center', mt: '10px', gap: '8px' }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography component="h2" sx={{ fontSize: 16, fontWeight: 700 }}>
              {saleActionsHeading(sale)}
            </Typography>
            <Typography noWrap sx={{ fontSize: 13, color: 'text.secondary' }}>
              {`${sale.displayNumber} · ${workspaceMoney(sale.total)}`}
            </Typography>
          </Box>
          <ToolButton tip="Close" onClick={() => sheet.close()}>
            <CloseIcon fontSize="small" />
          </ToolButton>
        </Box>
        <Divider sx={{ my: '8px' }} />
        {[SaleAction.show, SaleAction.edit, SaleAction.share, SaleAction.print].map((action, index) => (
          <ActionRow
            key={action}
            sale={sale}
            action={action}
            index={index}
            onTap={() => sheet.close(action)}
          />
        ))}
        <Divider sx={{ my: '8px' }} />
        <ActionRow
          sale={sale}
          action={SaleAction.delete}
          index={4}
          onTap={() => sheet.close(SaleAction.delete)}
        />
      </Box>
    ),
    { isScrollControlled: true, topRadius: 20 },
  );
}
