import { PelloraSheetHost } from './sheet_host';
import { PelloraToastHost } from './pellora_toast_host';

/** The sheet and toast layers of the app, placed once inside the theme, above the pages. */
export function PelloraOverlayHosts() {
  return (
    <>
      <PelloraSheetHost />
      <PelloraToastHost />
    </>
  );
}
