/**
 * The small controls of the sale editors: top bar, document type menu, date and number boxes, the
 * text field with its amount and quantity rules, discount mode, totals, payment summary and method.
 */
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { BusinessCurrency, BusinessCurrencyInputFormatter } from '../../shared_ui/currency/business_currency';
import { signalColors, signalColorsOnDark } from '../../shared_ui/theme/app_theme';
import { ButtonLoadingContent } from '../../shared_ui/widgets/button_loading_content';
import { ChevronDownIcon } from '../../shared_ui/widgets/pellora_icons';
import { showPelloraOptionSheet } from '../../shared_ui/widgets/pellora_sheets';
import {
  documentTypeOptions,
  formatQuantityInput,
  paymentMethods,
  paymentSummaryFigure,
  saleDocumentTypeLabel,
  totalLineText,
  moneyText,
  type EditorTotals,
  type FormattedText,
  type SaleDocumentType,
} from '../screens/sale_editor_rules';
import { hasLineBreaks, singleLineText } from '../screens/sale_editor_state';
import { BackChevronIcon } from './editor_icons';

/** True while the component is on screen; callbacks that resume after an await check it. */
export function useMountedRef() {
  // Starts false and turns true in the effect, so nothing counts as mounted during the first
  // render. Setting it in the effect also restores true when React's strict mode runs the cleanup
  // and then the effect again in development.
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * A callback whose identity never changes but which always runs the latest given function, so memoised
 * controls are not redrawn just because their handler was made anew.
 */
export function useStableCallback<A extends unknown[], R>(callback: (...args: A) => R): (...args: A) => R {
  // The ref holds the newest callback while the returned wrapper stays the same. It is refreshed
  // after each commit, so the wrapper suits events and effects; called during a render it would
  // still run the previous callback.
  const latest = useRef(callback);
  // With no dependency list this runs after every commit, and as a layout effect it finishes
  // before the browser paints, so a tap on the new screen does not reach the old callback.
  useLayoutEffect(() => {
    latest.current = callback;
  });
  return useCallback((...args: A) => latest.current(...args), []);
}

/** The same messages as last time keep the same map, so sections that show none of them stay as drawn. */
export function useStableProblems(problems: ReadonlyMap<string, string>): ReadonlyMap<string, string> {
  // Compares by content instead of identity. A map with one entry "a" and message "Required" gives
  // [["a","Required"]] on each render, so the memo below hands back the earlier map. Order counts
  // too: the same entries inserted in another order give a new map.
  const signature = JSON.stringify([...problems]);
  // The map is rebuilt from the signature and not taken from the argument, so the signature is the
  // memo's one true dependency. The result is a copy that equals the argument, not the argument
  // itself.
  return useMemo(() => new Map(JSON.parse(signature) as [string, string][]), [signature]);
}

/** Green and red that read on the current theme's surface. */
export function useSignalColours() {
  // Read through the theme hook, so components that use these colours redraw when the theme's mode
  // changes, even inside memo.
  const dark = useTheme().palette.mode === 'dark';
  // The red for dark mode is a literal here and does not come from the dark signal palette, so a
  // change to that palette moves the green alone.
  return {
    success: dark ? signalColorsOnDark.success : signalColors.success,
    destructive: dark ? '#FF6B6B' : signalColors.destructive,
  };
}

/**
 * Sticks to the top of the scrolling form above its content, with an opaque background so that
 * fields do not show through. The top padding keeps the title clear of a notch. The memo helps as
 * long as onBack keeps its identity.
 */
export const TopBar = memo(function TopBar(props: { title: string; onBack: () => void }) {
  return (
    <Box
      component="header"
      sx={{
        position: 'sticky',
        top: 0,
        zIndex: 2,
        bgcolor: 'background.default',
        display: 'flex',
        alignItems: 'center',
        gap: '4px',
        minHeight: 52,
        px: '4px',
        pt: 'env(safe-area-inset-top, 0px)',
      }}
    >
      <IconButton aria-label="Back" onClick={props.onBack} sx={{ width: 44, height: 44 }}>
        <BackChevronIcon />
      </IconButton>
      <Typography component="h1" sx={{ fontSize: 17, fontWeight: 700 }}>
        {props.title}
      </Typography>
    </Box>
  );
});

export const SectionRule = memo(function SectionRule() {
  return <Divider sx={{ my: '14px' }} />;
});

const TotalsRule = memo(function TotalsRule() {
  return <Divider sx={{ my: '6px' }} />;
});

/** A section's caption, with an optional control at its end ("Add", "Record in Finance"). */
export const SectionCaption = memo(function SectionCaption(props: { title: string; action?: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 44, mb: '6px' }}>
      <Typography component="h2" sx={{ flex: 1, fontSize: 13, fontWeight: 700 }}>
        {props.title}
      </Typography>
      {props.action}
    </Box>
  );
});

/**
 * The frame shared by the info boxes and the payment method button. The zero minWidth lets a box
 * shrink below its text inside a flex row, which the ellipsis on long values depends on. Users
 * spread it first and then override single entries.
 */
const boxSx = {
  border: 1,
  borderColor: 'divider',
  borderRadius: '12px',
  bgcolor: 'background.paper',
  px: '12px',
  py: '6px',
  minHeight: 48,
  display: 'flex',
  flexDirection: 'column',
  justifyContent: 'center',
  alignItems: 'stretch',
  textAlign: 'left',
  minWidth: 0,
} as const;

/** A caption in small type above a value; tappable only with an action. */
export function InfoControl(props: {
  caption: string;
  value: string;
  onTap?: () => void;
  trailing?: ReactNode;
}) {
  // Built once and placed in either wrapper below, so the tappable and the plain box look the
  // same.
  const content = (
    <>
      <Typography component="span" sx={{ fontSize: 11, color: 'text.secondary', lineHeight: 1.3 }}>
        {props.caption}
      </Typography>
      <Box component="span" sx={{ display: 'flex', alignItems: 'center', gap: '4px', minWidth: 0 }}>
        <Typography
          component="span"
          sx={{
            flex: 1,
            fontSize: 14,
            fontWeight: 600,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {props.value}
        </Typography>
        {props.trailing}
      </Box>
    </>
  );
  // Without an action the box is a labelled group and not a disabled button, so keyboard users get
  // no stop on something they cannot press.
  if (!props.onTap) {
    return (
      <Box role="group" aria-label={`${props.caption}: ${props.value}`} sx={{ ...boxSx, flex: 1 }}>
        {content}
      </Box>
    );
  }
  return (
    <ButtonBase
      aria-label={`${props.caption}: ${props.value}`}
      onClick={props.onTap}
      sx={{ ...boxSx, flex: 1 }}
    >
      {content}
    </ButtonBase>
  );
}

/**
 * Shows the current document type and opens a sheet to change it. The lock does not close the
 * menu: it is passed to documentTypeOptions, which decides what the sheet offers. The disabled
 * flag removes the tap action altogether.
 */
export const DocumentTypeMenu = memo(function DocumentTypeMenu(props: {
  current: SaleDocumentType;
  locked: boolean;
  disabled?: boolean;
  onSelect: (type: SaleDocumentType) => void;
}) {
  const mounted = useMountedRef();
  const open = async () => {
    const choice = await showPelloraOptionSheet({
      title: 'Document type',
      options: documentTypeOptions(props.current, props.locked),
      labelOf: saleDocumentTypeLabel,
      selected: props.current,
    });
    // An undefined result counts as no choice and changes nothing. The sheet may stay open after
    // the editor has gone, so the mounted check keeps a late choice from reaching it.
    if (choice !== undefined && mounted.current) props.onSelect(choice);
  };
  return (
    <Box sx={{ display: 'flex', opacity: props.disabled ? 0.6 : 1 }}>
      <InfoControl
        caption="Document type"
        value={saleDocumentTypeLabel(props.current)}
        onTap={props.disabled ? undefined : () => void open()}
        trailing={<ChevronDownIcon sx={{ fontSize: 20, color: 'text.secondary' }} />}
      />
    </Box>
  );
});

/**
 * The number box gets no onTap, so InfoControl draws it as plain text, while the date box is a
 * button that leaves the picking to the parent.
 */
export const DateAndNumber = memo(function DateAndNumber(props: {
  documentDate: string;
  documentNumber: string;
  onPickDate: () => void;
}) {
  return (
    <Box sx={{ display: 'flex', gap: '8px', mt: '8px' }}>
      <InfoControl caption="Document date" value={props.documentDate} onTap={props.onPickDate} />
      <InfoControl caption="Document number" value={props.documentNumber} />
    </Box>
  );
});

export type KeyboardKind = 'text' | 'tel' | 'decimal' | 'numeric';

export const lineBreaksReplacedNotice = 'Line breaks were replaced with spaces.';

/**
 * The field is controlled: the parent must store what onChange reports and pass it back as value,
 * or the typed text does not stay.
 */
export interface EditorFieldProps {
  value: string;
  hint: string;
  onChange: (text: string) => void;
  keyboard?: KeyboardKind;
  maxLines?: number;
  /**
   * Money takes precedence when both this and quantity are set. Either one switches on a
   * formatter, which rewrites the whole text on every change.
   */
  money?: boolean;
  quantity?: boolean;
  /** A message under the field: what is wrong with what it holds. */
  error?: string | null;
  /** The accessible name, when the hint alone does not say which field it is. */
  label?: string;
  align?: 'left' | 'right';
  /**
   * Written to the input as data-field, the attribute that revealFirstProblem searches for. A
   * field without it cannot be brought into view when it has a problem.
   */
  fieldId?: string;
  /** Marks the field wrong but leaves the message to be shown elsewhere (narrow fields side by side). */
  messageElsewhere?: string;
}

/**
 * One text field with a hint and no label. Amount and quantity fields rebuild what was typed and put
 * the caret at the end; one-line text fields turn pasted line breaks into blanks and say so.
 */
export const EditorField = memo(function EditorField(props: EditorFieldProps) {
  // Null means free text, which is kept as typed apart from its line breaks. The code below uses
  // this to tell the two kinds of field apart.
  const formatter: ((text: string) => FormattedText) | null = props.money
    ? BusinessCurrencyInputFormatter.apply
    : props.quantity
      ? formatQuantityInput
      : null;
  const multiline = (props.maxLines ?? 1) > 1;
  const element = useRef<HTMLInputElement | HTMLTextAreaElement | null>(null);
  // A caret position waiting for the next value to be drawn, or null when the browser's own caret
  // should stand. It is a ref because storing it must not cause a redraw.
  const caret = useRef<number | null>(null);
  const [notice, setNotice] = useState<string | null>(null);

  // Assigning a rewritten value to an input can move its caret, so the wanted position is applied
  // after the new value is in the DOM and before it is painted.
  useLayoutEffect(() => {
    const input = element.current;
    if (caret.current === null || !input) return;
    // The parent may keep a shorter text than the one reported, so the position is capped. A
    // wanted caret of 10 in a value of 8 characters becomes 8.
    const position = Math.min(caret.current, input.value.length);
    // Cleared before use so that one edit places the caret once; a later value change from
    // elsewhere leaves it alone.
    caret.current = null;
    // A field that lost focus in the meantime is left untouched, since its selection no longer
    // matters to the user.
    if (document.activeElement === input) input.setSelectionRange(position, position);
  }, [props.value]);

  // The path of ordinary edits. It drops the line break notice first, so that message lasts until
  // the next change. Formatted fields report the rebuilt text and leave the formatter's caret for
  // the layout effect.
  const take = (raw: string) => {
    setNotice(null);
    if (!formatter) {
      props.onChange(multiline ? raw : singleLineText(raw));
      return;
    }
    const formatted = formatter(raw);
    caret.current = formatted.caret;
    props.onChange(formatted.text);
  };

  // An explicit keyboard wins. Otherwise a money field asks for a decimal pad if the business
  // currency has at least one fraction digit and a plain number pad if it has none, so no
  // separator key is offered where it has no use.
  const keyboard =
    props.keyboard ??
    (props.money
      ? BusinessCurrency.fractionDigitsFor() >= 1
        ? 'decimal'
        : 'numeric'
      : props.quantity
        ? 'decimal'
        : 'text');
  // An error outranks the line break notice. With messageElsewhere set, neither is shown here,
  // though the field still turns red; its value goes to aria-describedby, so it must be the id of
  // the element that shows the message.
  const message = props.messageElsewhere ? null : (props.error ?? notice);

  return (
    <TextField
      value={props.value}
      placeholder={props.hint}
      multiline={multiline}
      minRows={multiline ? props.maxLines : undefined}
      maxRows={multiline ? props.maxLines : undefined}
      error={Boolean(props.error)}
      helperText={message ?? undefined}
      inputRef={element}
      onChange={(event) => take(event.target.value)}
      onPaste={(event) => {
        // Multi-line fields may keep line breaks, and formatted fields rebuild their text in take,
        // so both leave the paste to the browser.
        if (multiline || formatter) return;
        const pasted = event.clipboardData.getData('text');
        if (!hasLineBreaks(pasted)) return;
        // A one-line input would strip the line breaks itself and run the words together. Stopping
        // the default paste means this handler must do the insertion, the caret and the onChange
        // call on its own.
        event.preventDefault();
        const input = event.target as HTMLInputElement;
        // A missing selection start falls back to the end of the value, and a missing end to the
        // start, so the text is then appended and replaces nothing.
        const start = input.selectionStart ?? props.value.length;
        const end = input.selectionEnd ?? start;
        const inserted = singleLineText(pasted);
        // Puts the caret right behind the pasted text. With the selection starting at 3 and 7
        // characters inserted, it lands at 10, whatever length was selected before.
        caret.current = start + inserted.length;
        props.onChange(props.value.slice(0, start) + inserted + props.value.slice(end));
        // Setting it here is enough to keep it on screen, because the cancelled paste fires no
        // change event and so take does not clear it.
        setNotice(lineBreaksReplacedNotice);
      }}
      slotProps={{
        htmlInput: {
          'aria-label': props.label ?? props.hint,
          'aria-describedby': props.messageElsewhere,
          'data-field': props.fieldId,
          inputMode: keyboard,
          type: keyboard === 'tel' ? 'tel' : 'text',
          autoComplete: 'off',
          enterKeyHint: multiline ? undefined : 'next',
          style: { fontSize: 15, textAlign: props.align ?? 'left' },
        },
        // A multi-line field pads its frame; its text area must not pad again.
        input: { sx: multiline ? { minHeight: 46, py: '12px', '& textarea': { p: 0 } } : { minHeight: 46 } },
        formHelperText: { sx: { mx: '4px', fontSize: 11 } },
      }}
    />
  );
});

/**
 * The label is the short visible text, such as "%", and the name is what a screen reader says. The
 * pressed state is announced too, so the choice does not rest on colour alone.
 */
export function ModeButton(props: { label: string; selected: boolean; onTap: () => void; name: string }) {
  return (
    <ButtonBase
      aria-label={props.name}
      aria-pressed={props.selected}
      onClick={props.onTap}
      sx={{
        minWidth: 48,
        height: 46,
        px: '10px',
        borderRadius: '12px',
        border: 1,
        borderColor: props.selected ? 'primary.main' : 'divider',
        bgcolor: props.selected ? 'primary.main' : 'background.paper',
        color: props.selected ? 'primary.contrastText' : 'text.primary',
        fontSize: 13,
        fontWeight: 700,
      }}
    >
      {props.label}
    </ButtonBase>
  );
}

/**
 * Two buttons over one boolean, so exactly one is selected. Tapping the selected one reports the
 * same value again, and the receiver must accept that.
 */
export const DiscountMode = memo(function DiscountMode(props: {
  percent: boolean;
  onChange: (percent: boolean) => void;
}) {
  const code = BusinessCurrency.currentCode;
  return (
    <Box sx={{ display: 'flex', gap: '6px', flexShrink: 0 }}>
      <ModeButton
        label="%"
        name="Discount in percent"
        selected={props.percent}
        onTap={() => props.onChange(true)}
      />
      <ModeButton
        label={code}
        name={`Discount in ${code}`}
        selected={!props.percent}
        onTap={() => props.onChange(false)}
      />
    </Box>
  );
});

/**
 * Plain numbers in an inline style are pixels, unlike spacing numbers in sx. PaymentSummary
 * spreads this and replaces the padding.
 */
const figureRow = { display: 'flex', alignItems: 'baseline', gap: 12, padding: '3px 0' } as const;

/**
 * A label and an amount. Drawn with plain elements and inline styles: the totals redraw on every
 * keystroke, and this keeps that redraw to a few text changes.
 */
export function TotalLine(props: { label: string; amount: number; emphasised?: boolean }) {
  const palette = useTheme().palette;
  const text = {
    fontSize: props.emphasised ? 16 : 13,
    fontWeight: props.emphasised ? 700 : 500,
    lineHeight: 1.45,
  };
  return (
    <div style={figureRow}>
      <span
        style={{ ...text, flex: 1, color: props.emphasised ? palette.text.primary : palette.text.secondary }}
      >
        {props.label}
      </span>
      <span
        data-total-line={props.label}
        style={{
          ...text,
          color: palette.text.primary,
          fontVariantNumeric: 'tabular-nums',
          textAlign: 'right',
          wordBreak: 'break-all',
        }}
      >
        {totalLineText(props.amount)}
      </span>
    </div>
  );
}

/**
 * The custom comparison looks at the four amounts and not at the object, so freshly computed
 * totals with equal numbers skip the redraw. A new figure shown here must also be added to the
 * comparison, or it goes stale. The discount is negated for display: 50 is passed on as -50.
 */
export const Totals = memo(
  function Totals({ totals }: { totals: EditorTotals }) {
    return (
      <div role="group" aria-label="Totals" style={{ marginTop: 4 }}>
        <TotalLine label="Subtotal" amount={totals.subtotal} />
        <TotalLine label="Discount" amount={-totals.discountValue} />
        <TotalLine label="Additional charges" amount={totals.chargesTotal} />
        <TotalsRule />
        <TotalLine label="Total" amount={totals.total} emphasised />
      </div>
    );
  },
  (before, after) =>
    before.totals.subtotal === after.totals.subtotal &&
    before.totals.discountValue === after.totals.discountValue &&
    before.totals.chargesTotal === after.totals.chargesTotal &&
    before.totals.total === after.totals.total,
);

/**
 * The rule for which figure to show, and under which label, lives in paymentSummaryFigure. The
 * colour follows from its label: "Change" is green and whatever else it returns is red, so
 * renaming that label there would turn it red here.
 */
export const PaymentSummary = memo(function PaymentSummary(props: {
  total: number;
  paid: number;
  receipt: boolean;
}) {
  const colours = useSignalColours();
  const figure = paymentSummaryFigure(props.total, props.paid, props.receipt);
  const text = {
    fontSize: 14,
    fontWeight: 700,
    lineHeight: 1.45,
    color: figure.label === 'Change' ? colours.success : colours.destructive,
  };
  return (
    <div data-payment-summary={figure.label} style={{ ...figureRow, padding: '6px 0' }}>
      <span style={{ ...text, flex: 1 }}>{figure.label}</span>
      <span style={{ ...text, fontVariantNumeric: 'tabular-nums' }}>{moneyText(figure.amount)}</span>
    </div>
  );
});

/**
 * The options are plain strings that serve as their own labels. If the current method is not in
 * the list, the lookup gives null and the sheet opens with nothing selected, while the button
 * still shows the stored text.
 */
export function PaymentMethodPicker(props: { method: string; onChange: (method: string) => void }) {
  const mounted = useMountedRef();
  const open = async () => {
    const choice = await showPelloraOptionSheet({
      title: 'Payment method',
      options: paymentMethods,
      labelOf: (method) => method,
      selected: paymentMethods.find((method) => method === props.method) ?? null,
    });
    // As in the document type menu, a sheet closed without a choice or after unmounting changes
    // nothing.
    if (choice !== undefined && mounted.current) props.onChange(choice);
  };
  return (
    <ButtonBase
      aria-label={`Payment method: ${props.method}`}
      onClick={() => void open()}
      sx={{
        ...boxSx,
        flexDirection: 'row',
        alignItems: 'center',
        justifyContent: 'space-between',
        gap: '4px',
        minWidth: 128,
      }}
    >
      <Typography component="span" sx={{ fontSize: 14, fontWeight: 600, whiteSpace: 'nowrap' }}>
        {props.method}
      </Typography>
      <ChevronDownIcon sx={{ fontSize: 20, color: 'text.secondary' }} />
    </ButtonBase>
  );
}

/** The full-width save button; busy while a save runs. */
export const SaveButton = memo(function SaveButton(props: {
  label: string;
  disabled: boolean;
  /**
   * Changes just the button's content. The disabled flag is what blocks a tap, so a caller that
   * wants no second save during the first must set both.
   */
  busy: boolean;
  onSave: () => void;
}) {
  return (
    <Button
      variant="contained"
      fullWidth
      disabled={props.disabled}
      onClick={props.onSave}
      sx={{ mt: '16px', minHeight: 50, fontSize: 14 }}
    >
      <ButtonLoadingContent isLoading={props.busy}>{props.label}</ButtonLoadingContent>
    </Button>
  );
});
