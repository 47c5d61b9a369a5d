/**
 * The building blocks of the finance forms and lists. They hold no finance logic: each shows what
 * its host gives it and reports what the user did; only the account and suggestion fields keep their
 * own text while they have the focus.
 */
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { Theme } from '@mui/material/styles';
import { BusinessCurrency } from '../../shared_ui/currency/business_currency';
import { usePageRoute, usePageStack } from '../../shared_ui/navigation/page_stack_host';
import { PelloraDateFilter } from '../../shared_ui/widgets/pellora_date_filter';
import { showPelloraOptionSheet } from '../../shared_ui/widgets/pellora_sheets';
import { ChevronDownIcon } from '../../shared_ui/widgets/pellora_icons';
import { chooserOptions, chooserSelection } from './finance_choice_rules';
import { ChevronLeftIcon, PencilIcon, SearchIcon } from './finance_icons';

/** The filled look of every input-like control: the highest container colour, radius 6. */
const fieldFill = (theme: Theme) => theme.palette.pellora?.container ?? theme.palette.background.paper;

/** No outline at rest. */
export const financeFieldBorder = '1px solid transparent';
/** A thin grey outline while focused. */
export const financeFieldFocusBorder = '1px solid #8E8E93';

/**
 * The transparent border takes up its pixel at rest, so gaining the focus changes only the colour
 * and moves nothing. `:focus-within` is used because in the text fields the focus lands on the
 * inner input; it also matches a tile that is itself the focused button.
 */
const boxSx = (theme: Theme) => ({
  bgcolor: fieldFill(theme),
  borderRadius: '6px',
  border: financeFieldBorder,
  '&:focus-within': { border: financeFieldFocusBorder },
});

/**
 * Shared by the tiles and the choice field, so captions look alike whether the value below is
 * typed or picked.
 */
const captionSx = { fontSize: 10, color: 'text.secondary', lineHeight: 1.3 } as const;
const valueSx = { fontSize: 12, fontWeight: 600, lineHeight: 1.35 } as const;

/** A bar 48 high: back (closes the current screen) and the title. */
export function FinanceFormTopBar({ title, actions }: { title: string; actions?: ReactNode }) {
  // Pops the route when the hook gives one, otherwise the stack; with neither, a press does
  // nothing. Both hooks run on every render, since React needs a constant hook order.
  const route = usePageRoute();
  const stack = usePageStack();
  return (
    <Box sx={{ height: 48, display: 'flex', alignItems: 'center', px: '4px', gap: '2px', flexShrink: 0 }}>
      <IconButton
        aria-label="Back"
        onClick={() => (route ? route.pop() : stack?.pop())}
        sx={{ width: 44, height: 44 }}
      >
        <ChevronLeftIcon />
      </IconButton>
      <Typography component="h1" noWrap sx={{ fontSize: 18, fontWeight: 700, flex: 1, minWidth: 0 }}>
        {title}
      </Typography>
      {actions}
    </Box>
  );
}

export function FinanceSectionRule() {
  return <Divider sx={{ my: '14px' }} />;
}

export interface FinanceFormFieldProps {
  /**
   * The field keeps no copy of its text: the host must store what `onChange` reports and pass it
   * back here, or the edit does not show.
   */
  value: string;
  /**
   * In money mode this receives the formatted text, not the raw input: typing 1.2.3 in USD reports
   * 1.23.
   */
  onChange: (text: string) => void;
  hint: string;
  isMoney?: boolean;
  /**
   * Above 1 the input becomes a text area of exactly this many rows, as the minimum and the
   * maximum are set alike; longer text scrolls.
   */
  maxLines?: number;
  /** The name screen readers announce (the caption above the field). */
  label: string;
  /** A message shown under the field, after a refused submit. */
  error?: string | null;
}

/**
 * A text field without a label of its own. In money mode the keyboard is numeric, every edit goes
 * through the amount formatter, and the currency code stands in front.
 */
export function FinanceFormField({
  value,
  onChange,
  hint,
  isMoney = false,
  maxLines = 1,
  label,
  error,
}: FinanceFormFieldProps) {
  // Ties the input to its message. `aria-describedby` is set only while there is an error, because
  // `FieldError` renders no element with this id otherwise.
  const errorId = useId();
  // Picks the keyboard: with at least one fraction digit it offers a decimal separator, otherwise
  // digits only. The currency is read while rendering and nothing here subscribes to it, so a
  // changed code shows at the next render.
  const decimals = BusinessCurrency.fractionDigitsFor() >= 1;
  // The code is followed by two spaces as a gap, and `whiteSpace: 'pre'` keeps the browser from
  // collapsing them.
  return (
    <Box>
      <Box
        sx={(theme) => ({
          ...boxSx(theme),
          display: 'flex',
          alignItems: 'center',
          px: '12px',
          minHeight: 44,
        })}
      >
        {isMoney ? (
          <Typography component="span" sx={{ ...valueSx, color: 'text.secondary', whiteSpace: 'pre' }}>
            {`${BusinessCurrency.currentCode}  `}
          </Typography>
        ) : null}
        <InputBase
          value={value}
          placeholder={hint}
          multiline={maxLines > 1}
          minRows={maxLines > 1 ? maxLines : undefined}
          maxRows={maxLines > 1 ? maxLines : undefined}
          onChange={(event) =>
            onChange(isMoney ? BusinessCurrency.formatInput(event.target.value) : event.target.value)
          }
          inputProps={{
            'aria-label': label,
            'aria-invalid': error ? true : undefined,
            'aria-describedby': error ? errorId : undefined,
            autoCapitalize: 'off',
            inputMode: isMoney ? (decimals ? 'decimal' : 'numeric') : 'text',
          }}
          sx={{ flex: 1, py: '8px', '& input, & textarea': { ...valueSx, p: 0 } }}
        />
      </Box>
      <FieldError id={errorId} message={error} />
    </Box>
  );
}

/**
 * The alert role lets screen readers announce the message when it appears, without moving the
 * focus.
 */
function FieldError({ id, message }: { id: string; message?: string | null }) {
  // An empty string counts as no error, in step with the truthiness checks that set `aria-invalid`
  // on the inputs.
  if (!message) return null;
  return (
    <Typography id={id} role="alert" sx={{ mt: '4px', fontSize: 11, color: 'error.main', fontWeight: 600 }}>
      {message}
    </Typography>
  );
}

/** A read-only tile 52 high: caption, value, chevron. */
function ChooserTile(props: { label: string; value: string; onTap: () => void; ariaLabel?: string }) {
  // The whole tile is one button. Its label replaces the inner text for screen readers, so caption
  // and value are read together, as in "File format: CSV".
  return (
    <ButtonBase
      onClick={props.onTap}
      aria-label={props.ariaLabel ?? `${props.label}: ${props.value}`}
      sx={(theme) => ({
        ...boxSx(theme),
        height: 52,
        width: '100%',
        px: '12px',
        justifyContent: 'space-between',
        textAlign: 'left',
      })}
    >
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={captionSx}>{props.label}</Typography>
        <Typography noWrap sx={valueSx}>
          {props.value}
        </Typography>
      </Box>
      <ChevronDownIcon sx={{ fontSize: 18, color: 'text.secondary', flexShrink: 0 }} />
    </ButtonBase>
  );
}

/**
 * Lets code that resumes after an awaited sheet ask whether its component is still on screen. A
 * ref is used because the waiting closure would see a state value frozen at its own render, and
 * changing a ref causes no new render.
 */
function useMountedRef() {
  const mounted = useRef(false);
  useEffect(() => {
    // Set in the effect and not only as the initial value: React's strict mode runs the cleanup
    // and then the effect again in development, and the flag must return to true.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** Runs an action once the sheet that asked for it is gone. */
function afterFrame(action: () => void): void {
  // Waits for the next frame, or a zero timeout where there is no `requestAnimationFrame`. It does
  // not look at the sheet, so the caller has to close it first. The arrow function keeps the
  // frame's timestamp from reaching the action.
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => action());
  else setTimeout(action, 0);
}

/**
 * Takes the result of a map lookup, so an option without an edit action arrives as `undefined` and
 * its row gets no button.
 */
function editButton(action: (() => void) | undefined, close: () => void): ReactNode {
  if (!action) return null;
  return (
    <Tooltip title="Edit suggestion">
      <IconButton
        aria-label="Edit suggestion"
        onClick={() => {
          // Closing comes first and carries no option, so the chooser waiting on the sheet reports
          // nothing; the action then starts a frame later, outside the sheet.
          close();
          afterFrame(action);
        }}
        sx={{ width: 44, height: 44 }}
      >
        <PencilIcon sx={{ fontSize: 16 }} />
      </IconButton>
    </Tooltip>
  );
}

export interface FinanceFormMenuProps {
  label: string;
  value: string;
  options: readonly string[];
  /**
   * Also called when the user picks the option that is already chosen, so a host should expect an
   * unchanged value.
   */
  onChanged: (option: string) => void;
  /**
   * Keyed by the exact option text; options missing from the map simply have no edit button.
   */
  editActions?: ReadonlyMap<string, () => void>;
}

/** A chooser tile whose sheet lists the options as given. */
export function FinanceFormMenu({ label, value, options, onChanged, editActions }: FinanceFormMenuProps) {
  // The sheet can outlast this tile, for instance when the screen is left while the sheet is open.
  const mounted = useMountedRef();
  const open = async () => {
    // Unlike the choice field, this neither sorts nor drops duplicates: the host's order is the
    // order shown.
    const chosen = await showPelloraOptionSheet<string>({
      title: label,
      options,
      labelOf: (option) => option,
      selected: value,
      trailingBuilder: (sheet, option) => editButton(editActions?.get(option), () => sheet.close()),
    });
    // `undefined` means the sheet ended without a choice. The test is against `undefined` and not
    // for truthiness, so an option that is an empty string would still be reported.
    if (chosen !== undefined && mounted.current) onChanged(chosen);
  };
  return <ChooserTile label={label} value={value} onTap={() => void open()} />;
}

/** The shared period filter drawn as a chooser tile. */
export function FinanceFormDateFilter(props: {
  label: string;
  period: string;
  onChanged: (period: string) => void;
}) {
  // The tile handed over is a plain box without a click handler; opening and choosing are left to
  // the shared filter, and the period passes through unchanged both ways.
  return (
    <PelloraDateFilter
      selected={props.period}
      onChanged={props.onChanged}
      tooltip={props.label}
      child={
        <Box
          sx={(theme) => ({
            ...boxSx(theme),
            height: 52,
            width: '100%',
            px: '12px',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-between',
            textAlign: 'left',
          })}
        >
          <Box sx={{ minWidth: 0 }}>
            <Typography sx={captionSx}>{props.label}</Typography>
            <Typography noWrap sx={valueSx}>
              {props.period}
            </Typography>
          </Box>
          <ChevronDownIcon sx={{ fontSize: 18, color: 'text.secondary' }} />
        </Box>
      }
    />
  );
}

/** A tile with a caption and a date text; the host opens its picker. */
export function FinanceDateControl(props: { label: string; value: string; onTap: () => void }) {
  // Has no chevron, so its content is aligned to the start and not spread apart. `value` is shown
  // as it comes, which leaves formatting the date to the host.
  return (
    <ButtonBase
      onClick={props.onTap}
      aria-label={`${props.label}: ${props.value}`}
      sx={(theme) => ({
        ...boxSx(theme),
        height: 52,
        width: '100%',
        px: '12px',
        justifyContent: 'flex-start',
        textAlign: 'left',
      })}
    >
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={captionSx}>{props.label}</Typography>
        <Typography noWrap sx={valueSx}>
          {props.value}
        </Typography>
      </Box>
    </ButtonBase>
  );
}

/** The full-width submit button at the end of a form; disabled while `onPressed` is null. */
export function FinanceFormInlineSubmit(props: { label: string; onPressed: (() => void) | null }) {
  // The host switches the button off by passing null, for example while its work runs, and may
  // change the label in the same render. The optional call in the handler satisfies the nullable
  // type; a disabled button gets no click.
  return (
    <Button
      variant="contained"
      fullWidth
      disabled={props.onPressed === null}
      onClick={() => props.onPressed?.()}
      sx={{
        height: 44,
        minHeight: 44,
        borderRadius: '6px',
        fontSize: 13,
        fontWeight: 700,
        textTransform: 'none',
      }}
    >
      {props.label}
    </Button>
  );
}

/** A search line 42 high; it keeps no query, every change goes to the host. */
export function FinanceListSearchField(props: { hint: string; onChanged: (text: string) => void }) {
  // The input is given no `value`, so the browser holds the typed text: a host can react to it but
  // cannot clear or preset it through props. The hint doubles as the accessible name.
  return (
    <Box
      sx={(theme) => ({
        ...boxSx(theme),
        height: 42,
        display: 'flex',
        alignItems: 'center',
        px: '10px',
        gap: '6px',
      })}
    >
      <SearchIcon sx={{ fontSize: 18, color: 'text.secondary' }} />
      <InputBase
        placeholder={props.hint}
        onChange={(event) => props.onChanged(event.target.value)}
        inputProps={{ 'aria-label': props.hint }}
        sx={{ flex: 1, '& input': { ...valueSx, p: 0 } }}
      />
    </Box>
  );
}

export interface FinanceChoiceFieldProps {
  label: string;
  /**
   * Taken over when it changes while the field has no focus. A host that never echoes the reported
   * text leaves the field showing its own.
   */
  value: string;
  /**
   * May come unsorted and with duplicates; `chooserOptions` tidies the list each time the sheet
   * opens.
   */
  options: readonly string[];
  /**
   * Called on every edit as well as on a choice from the sheet, with the text untrimmed.
   */
  onChanged: (text: string) => void;
  error?: string | null;
}

/** A free-text account field with a chooser of the known accounts. */
export function FinanceAccountField(props: FinanceChoiceFieldProps) {
  return <ChoiceField {...props} hint="Type or choose an account" tooltip="Choose account" />;
}

/** A free-text field with a chooser of saved suggestions, each with its edit action where given. */
export function FinanceSuggestionField(
  props: FinanceChoiceFieldProps & { editActions: ReadonlyMap<string, () => void> },
) {
  // `editActions` travels in the spread props. It is required here, so a host without edits passes
  // an empty map, while the account field passes none.
  return <ChoiceField {...props} hint="Type or choose a suggestion" tooltip="Choose suggestion" />;
}

/**
 * Keeps three values in play: `text` is what the input shows, `value` is what the host last
 * passed, and `seenValue` is the host value already dealt with. Typing and choosing both update
 * `text` and report to the host; a changed `value` flows back into `text` only while the field is
 * not focused.
 */
function ChoiceField(
  props: FinanceChoiceFieldProps & {
    hint: string;
    tooltip: string;
    editActions?: ReadonlyMap<string, () => void>;
  },
) {
  const { label, value, options, onChanged, hint, tooltip, editActions, error } = props;
  const [text, setText] = useState(value);
  const [focused, setFocused] = useState(false);
  const input = useRef<HTMLInputElement | null>(null);
  const mounted = useMountedRef();
  const errorId = useId();
  // Joins the visible caption to the input as a real label, which names it for screen readers and
  // makes a tap on the caption focus it.
  const inputId = useId();

  // The host's value wins only while the user is not typing here.
  const [seenValue, setSeenValue] = useState(value);
  // Runs during rendering, where React allows a component to set its own state and renders again
  // at once, so the old text is never painted. Recording the value first ends the repeat, as the
  // two are equal on the next pass.
  if (seenValue !== value) {
    setSeenValue(value);
    // A value that arrives while focused is marked as seen but not shown. With 'Savings' typed, a
    // host change from 'Bank' to 'Host value' leaves 'Savings' in place, and after the blur only a
    // further change of `value` is taken over.
    if (!focused && value !== text) setText(value);
  }

  const choose = async () => {
    const sorted = chooserOptions(options);
    // Returns before a sheet is requested, so the button does nothing when there is nothing to
    // offer.
    if (sorted.length === 0) return;
    const chosen = await showPelloraOptionSheet<string>({
      title: label,
      options: sorted,
      // The check mark follows the text now in the field, not the host's `value`, so typing a
      // known option marks it even if the host has not echoed it.
      labelOf: (option) => option,
      selected: chooserSelection(text, sorted),
      trailingBuilder: (sheet, option) => editButton(editActions?.get(option), () => sheet.close()),
    });
    // Covers a sheet closed without a choice, including through an edit button, and a field that
    // has left the screen meanwhile. In both cases text and host stay as they were.
    if (chosen === undefined || !mounted.current) return;
    // Set here as well as reported, because the host may not pass the choice back, and a field
    // still counted as focused would ignore it if it did.
    setText(chosen);
    onChanged(chosen);
    // Puts the caret behind the chosen text, at 4 for 'Till'. It waits a frame so that the input
    // already holds the new text; before that the position would be limited to the length of the
    // old one. The input may be gone by then, hence the null check.
    afterFrame(() => {
      const element = input.current;
      if (element) element.setSelectionRange(chosen.length, chosen.length);
    });
  };

  return (
    <Box>
      <Box
        sx={(theme) => ({
          ...boxSx(theme),
          display: 'flex',
          alignItems: 'center',
          pl: '12px',
          minHeight: 52,
        })}
      >
        <Box sx={{ flex: 1, minWidth: 0, py: '6px' }}>
          <Typography component="label" htmlFor={inputId} sx={{ ...captionSx, display: 'block' }}>
            {label}
          </Typography>
          <InputBase
            id={inputId}
            inputRef={input}
            value={text}
            placeholder={hint}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            onChange={(event) => {
              setText(event.target.value);
              onChanged(event.target.value);
            }}
            inputProps={{
              autoCapitalize: 'words',
              'aria-invalid': error ? true : undefined,
              'aria-describedby': error ? errorId : undefined,
            }}
            sx={{ width: '100%', '& input': { ...valueSx, p: 0 } }}
          />
        </Box>
        <Tooltip title={tooltip}>
          <IconButton
            aria-label={tooltip}
            onClick={() => void choose()}
            sx={{ width: 44, height: 44, mr: '2px' }}
          >
            <ChevronDownIcon sx={{ fontSize: 20 }} />
          </IconButton>
        </Tooltip>
      </Box>
      <FieldError id={errorId} message={error} />
    </Box>
  );
}
