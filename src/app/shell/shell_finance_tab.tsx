import Box from '@mui/material/Box';
import { FinancesScreen } from '../../finances_ui/screens/finances_screen';
import type { FinanceSuggestion } from '../../finances_ui/offline/finance_suggestion';
import type { ShareSheet } from '../../platform/share_sheet/share_sheet';
import { PelloraToast } from '../../shared_ui/widgets/pellora_toast';
import { bottomBarHeight } from '../navigation/pellora_bottom_navigation';
import type { PelloraAppShellState } from './pellora_app_shell_state';

export const copiedSentence = 'Copied to clipboard';

const noSuggestionEditor = (_suggestion: FinanceSuggestion) => undefined;

/**
 * The Finance tab inside the shell: the finance screen over the shell's controller, every write
 * through the shell's gateway. The screen scrolls on its own, so it gets a box that ends above the
 * bottom bar and its last row is never hidden under it. A category's edit action waits for the
 * suggestion manager.
 */
export function ShellFinanceTab(props: { shell: PelloraAppShellState; shareSheet: ShareSheet | null }) {
  const tab = props.shell.financeTab;
  const { shareSheet } = props;
  return (
    <Box
      data-shell-finance
      sx={{
        height: `calc(100dvh - ${bottomBarHeight}px - env(safe-area-inset-bottom))`,
        minHeight: 0,
        // Below a phone's status bar, as the other tabs' headers are.
        pt: 'env(safe-area-inset-top)',
        boxSizing: 'border-box',
        bgcolor: 'background.default',
      }}
    >
      <FinancesScreen
        controller={tab.controller}
        onProfileAction={tab.onProfileAction}
        onShowSale={tab.onShowSale}
        onEditSale={tab.onEditSale}
        reportBranding={tab.reportBranding}
        onCreateActivity={tab.onCreateActivity}
        onUpdateActivity={tab.onUpdateActivity}
        onDeleteActivity={tab.onDeleteActivity}
        onRefresh={tab.onRefresh}
        suggestions={tab.suggestions}
        knownSuggestionTypes={tab.knownSuggestionTypes}
        onEditSuggestion={noSuggestionEditor}
        onShareText={
          shareSheet
            ? async (text) => {
                // Without a share sheet the text goes to the clipboard; the user is told where it went.
                if ((await shareSheet.shareText({ text })) === 'copied') PelloraToast.show(copiedSentence);
              }
            : undefined
        }
        canRecordFinance={tab.canRecordFinance}
      />
    </Box>
  );
}
