/*
 * Draws a one-line text field with saved entries suggested beneath it, in one form for customers
 * and one for catalog entries. Both forms work out the matches from the current text and hand
 * them, with small functions for key, title and subtitle, to one generic field. The text belongs
 * to the caller: an edit goes out through onChange and must come back as value, which also yields
 * the next matches. A chosen entry is only reported, so any text it leads to has to return the
 * same way. The one piece of state kept here is the notice shown after a paste was altered.
 */
import { memo, useState } from 'react';
import Autocomplete from '@mui/material/Autocomplete';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { CatalogEntry, SavedCustomer } from '../reference/catalog_entry';
import {
  catalogSuggestionTitle,
  catalogSuggestions,
  customerSuggestions,
  moneyText,
} from '../screens/sale_editor_rules';
import { singleLineText } from '../screens/sale_editor_state';
import { PencilIcon } from './editor_icons';
import { lineBreaksReplacedNotice } from './sale_editor_controls';

/**
 * The options arrive already matched and in display order; the field neither filters nor sorts
 * them.
 */
interface SuggestionFieldProps<T> {
  value: string;
  hint: string;
  label?: string;
  options: readonly T[];
  /**
   * Keys must differ between options. Two customers with the same name stay apart because their
   * ids are used, not their titles.
   */
  keyOf: (option: T) => string;
  titleOf: (option: T) => string;
  /**
   * An empty string leaves the second line out.
   */
  subtitleOf: (option: T) => string;
  onChange: (text: string) => void;
  onChoose: (option: T) => void;
  onEdit?: (option: T) => void;
  error?: string | null;
  fieldId?: string;
}

/**
 * A one-line text field whose matching saved entries float under it; a tap on one chooses it, its
 * pencil opens it for editing instead. What is typed is kept exactly as typed.
 */
function SuggestionField<T>(props: SuggestionFieldProps<T>) {
  const [notice, setNotice] = useState<string | null>(null);
  // A problem from the caller outranks the paste notice, which shows only while error is null or
  // undefined.
  const message = props.error ?? notice;
  // The selected value stays null, so the field is driven by its text alone. The pass-through
  // filter matters: the default one would match the titles again and could drop entries the caller
  // had found by other means. Free text is allowed, which is why an option may also be a plain
  // string in the label and key functions.
  return (
    <Autocomplete<T, false, false, true>
      freeSolo
      value={null}
      inputValue={props.value}
      options={props.options}
      filterOptions={(options) => options}
      getOptionLabel={(option) => (typeof option === 'string' ? option : props.titleOf(option))}
      getOptionKey={(option) => (typeof option === 'string' ? option : props.keyOf(option))}
      clearOnBlur={false}
      selectOnFocus={false}
      handleHomeEndKeys={false}
      onInputChange={(_event, text, reason) => {
        // Autocomplete also reports text changes it makes itself, such as a reset or the title of
        // a chosen option. Passing those on would overwrite the caller's text, so only real typing
        // counts.
        if (reason !== 'input') return;
        setNotice(null);
        props.onChange(singleLineText(text));
      }}
      onChange={(_event, option, reason) => {
        // Pressing Enter on free text arrives here as a string and clearing arrives as null.
        // Neither is a choice, and typed text has already gone out through onInputChange.
        if (reason === 'selectOption' && option !== null && typeof option !== 'string')
          props.onChoose(option);
      }}
      slotProps={{
        paper: { sx: { maxWidth: 340 } },
        listbox: { sx: { maxHeight: 160, py: 0 } },
      }}
      renderOption={(optionProps, option) => {
        // React wants the key given directly and not through a spread, so it is taken out first.
        // The rest carries the handlers and attributes that make the item selectable.
        const { key, ...rest } = optionProps as typeof optionProps & { key: string };
        const subtitle = props.subtitleOf(option);
        return (
          <Box
            component="li"
            key={key}
            {...rest}
            sx={{ display: 'flex', alignItems: 'center', gap: '8px', minHeight: 48 }}
          >
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography
                sx={{
                  fontSize: 14,
                  fontWeight: 600,
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  whiteSpace: 'nowrap',
                }}
              >
                {props.titleOf(option)}
              </Typography>
              {subtitle !== '' ? (
                <Typography
                  sx={{
                    fontSize: 12,
                    color: 'text.secondary',
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                    whiteSpace: 'nowrap',
                  }}
                >
                  {subtitle}
                </Typography>
              ) : null}
            </Box>
            {props.onEdit ? (
              <IconButton
                aria-label={`Edit ${props.titleOf(option)}`}
                sx={{ width: 44, height: 44, flexShrink: 0 }}
                onMouseDown={(event) => event.stopPropagation()}
                onClick={(event) => {
                  // The pencil edits the entry; it must not also choose it.
                  event.stopPropagation();
                  event.preventDefault();
                  // The check that draws the pencil does not narrow the type inside this later
                  // callback, hence the optional call.
                  props.onEdit?.(option);
                }}
              >
                <PencilIcon sx={{ fontSize: 18 }} />
              </IconButton>
            ) : null}
          </Box>
        );
      }}
      renderInput={(params) => (
        <TextField
          {...params}
          placeholder={props.hint}
          error={Boolean(props.error)}
          helperText={message ?? undefined}
          onPaste={(event) => {
            const pasted = event.clipboardData.getData('text');
            // An ordinary paste is left to the browser and comes back through onInputChange as
            // typed input.
            if (!/[\r\n\t]/.test(pasted)) return;
            // Without this the browser would insert its own version of the text as well.
            event.preventDefault();
            const input = event.target as HTMLInputElement;
            // With no known selection the text is added at the end and replaces nothing. With
            // 'Blue chair' and 5 to 10 selected, 'Blue ' is kept and the cleaned text takes the
            // place of 'chair'.
            const start = input.selectionStart ?? props.value.length;
            const end = input.selectionEnd ?? start;
            props.onChange(props.value.slice(0, start) + singleLineText(pasted) + props.value.slice(end));
            // The cancelled paste raises no input event, so the notice stays until the user next
            // types.
            setNotice(lineBreaksReplacedNotice);
          }}
          slotProps={{
            ...params.slotProps,
            htmlInput: {
              ...params.slotProps.htmlInput,
              'aria-label': props.label ?? props.hint,
              'data-field': props.fieldId,
              autoComplete: 'off',
              enterKeyHint: 'next',
              style: { fontSize: 15 },
            },
            input: {
              ...params.slotProps.input,
              endAdornment: null,
              sx: { minHeight: 46, py: '0 !important' },
            },
            formHelperText: { sx: { mx: '4px', fontSize: 11 } },
          }}
        />
      )}
    />
  );
}

/**
 * The field id is fixed, unlike that of the product field, which is passed in because several
 * lines can be on screen at once.
 */
export const CustomerField = memo(function CustomerField(props: {
  value: string;
  customers: readonly SavedCustomer[];
  hint: string;
  onChange: (text: string) => void;
  onChoose: (customer: SavedCustomer) => void;
  onEditCustomer?: (customer: SavedCustomer) => void;
  error?: string | null;
}) {
  return (
    <SuggestionField<SavedCustomer>
      value={props.value}
      hint={props.hint}
      label="Customer name"
      fieldId="customerName"
      options={customerSuggestions(props.customers, props.value)}
      keyOf={(customer) => customer.id}
      titleOf={(customer) => customer.name}
      subtitleOf={(customer) => customer.contact}
      onChange={props.onChange}
      onChoose={props.onChoose}
      onEdit={props.onEditCustomer}
      error={props.error}
    />
  );
});

/**
 * No label is passed, so the hint doubles as the accessible name. The matches are computed while
 * rendering, and memo saves that work when no prop has changed.
 */
export const ProductServiceField = memo(function ProductServiceField(props: {
  value: string;
  entries: readonly CatalogEntry[];
  onChange: (text: string) => void;
  onChoose: (entry: CatalogEntry) => void;
  onEditCatalogEntry?: (entry: CatalogEntry) => void;
  error?: string | null;
  fieldId?: string;
}) {
  return (
    <SuggestionField<CatalogEntry>
      value={props.value}
      hint="Product / Service / Rental name"
      fieldId={props.fieldId}
      options={catalogSuggestions(props.entries, props.value)}
      keyOf={(entry) => entry.id}
      titleOf={catalogSuggestionTitle}
      subtitleOf={(entry) => moneyText(entry.defaultUnitPrice)}
      onChange={props.onChange}
      onChoose={props.onChoose}
      onEdit={props.onEditCatalogEntry}
      error={props.error}
    />
  );
});
