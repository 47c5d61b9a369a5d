/*
 * Renders the finance form controls and drives them with fired events, checking the text shown,
 * the ARIA state and what is reported to the host. Fields that need a parent get a small stateful
 * host, so their values come in as props as they would on a real form. Sheets open and answer
 * asynchronously, so the chooser tests await the dialog before reading its rows and wait for the
 * callbacks after a click. The currency code is state shared by the whole module and is put back
 * after each test.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BusinessCurrency } from '../../shared_ui/currency/business_currency';
import { pelloraSheets } from '../../shared_ui/widgets/sheet_controller';
import { renderWithHosts } from '../../shared_ui/widgets/testing/render_with_hosts';
import {
  FinanceAccountField,
  FinanceFormField,
  FinanceFormInlineSubmit,
  FinanceFormMenu,
  FinanceSuggestionField,
} from './finance_form_controls';

// The currency code outlives a render, so without the reset a row that sets USD would decide the
// format seen by the tests after it.
afterEach(() => {
  cleanup();
  BusinessCurrency.currentCode = 'UGX';
});

/**
 * The field formats inside its change handler but shows only `value`, so the formatted text has to
 * travel through this state before it appears in the input.
 */
function MoneyHost() {
  const [value, setValue] = useState('');
  return <FinanceFormField label="Amount" value={value} onChange={setValue} hint="Amount" isMoney />;
}

describe('the amount field', () => {
  // Surplus decimals are cut, not rounded: 12.345 gives 12.34 in USD, and 1500.75 loses its whole
  // fraction in UGX. Commas typed in odd places are regrouped, so 12,34,5 becomes 12,345.
  it.each([
    ['USD', '12.345', '12.34'],
    ['USD', '1.2.3', '1.23'],
    ['USD', '.5', '0.5'],
    ['USD', '-5', '5'],
    ['USD', '1234567.8', '1,234,567.8'],
    ['USD', '', ''],
    ['UGX', '1500.75', '1,500'],
    ['UGX', '12,34,5', '12,345'],
  ])('in %s turns %j into %j', (code, typed, shown) => {
    // Has to come before the render, because the field reads the currency while rendering.
    BusinessCurrency.currentCode = code;
    renderWithHosts(<MoneyHost />);
    const field = screen.getByRole('textbox', { name: 'Amount' });
    // React fires no change event when the input already holds the value, so the row that types an
    // empty text needs some other text there first.
    fireEvent.change(field, { target: { value: '9' } });
    fireEvent.change(field, { target: { value: typed } });
    expect(field).toHaveProperty('value', shown);
    // The default normalizer would trim the two spaces after the code. This one replaces it and
    // turns each space into a non-breaking one, so the match proves that both are there.
    expect(
      screen.getByText(`${code}\u00a0\u00a0`, { normalizer: (text) => text.replace(/ /g, '\u00a0') }),
    ).toBeTruthy();
    expect(field.getAttribute('inputmode')).toBe(code === 'UGX' ? 'numeric' : 'decimal');
  });
});

/**
 * `value` moves only when Rebuild is pressed, which lets a test tell the field's own text from the
 * host's.
 */
function AccountHost(props: { options: string[]; initial: string; onChanged: (text: string) => void }) {
  const [value, setValue] = useState(props.initial);
  return (
    <>
      <FinanceAccountField
        label="Account"
        value={value}
        options={props.options}
        onChanged={(text) => {
          // Passed on but not stored: text that stays in the field after this call is held by the
          // field itself.
          props.onChanged(text);
        }}
      />
      <button type="button" onClick={() => setValue('Host value')}>
        Rebuild
      </button>
    </>
  );
}

/**
 * Option rows are told from other buttons in the sheet, such as the edit buttons, by
 * `aria-pressed`. It is a function so that each call reads the current DOM.
 */
const sheetRows = () =>
  within(screen.getByRole('dialog'))
    .getAllByRole('button')
    .filter((button) => button.hasAttribute('aria-pressed'));

describe('the account chooser', () => {
  it('lists each option once, sorted by lower case, marks the trimmed text and reports a choice', async () => {
    const onChanged = vi.fn();
    // The second 'bank' is dropped. 'bank' and 'Bank' share the key 'bank' and so keep their given
    // order, ahead of 'till', while ' Bank ' trims to 'Bank' and marks that row alone.
    renderWithHosts(
      <AccountHost options={['bank', 'Till', 'Bank', 'bank']} initial=" Bank " onChanged={onChanged} />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Choose account' }));
    await screen.findByRole('dialog');
    expect(sheetRows().map((row) => [row.textContent, row.getAttribute('aria-pressed')])).toEqual([
      ['bank', 'false'],
      ['Bank', 'true'],
      ['Till', 'false'],
    ]);
    fireEvent.click(sheetRows()[2]!);
    await waitFor(() => expect(onChanged).toHaveBeenCalledWith('Till'));
    // The host still holds ' Bank ', so 'Till' can only come from the field's own state.
    expect(screen.getByRole('textbox', { name: 'Account' })).toHaveProperty('value', 'Till');
  });

  it('opens nothing without options', () => {
    renderWithHosts(<AccountHost options={[]} initial="" onChanged={() => undefined} />);
    fireEvent.click(screen.getByRole('button', { name: 'Choose account' }));
    expect(pelloraSheets.entries).toHaveLength(0);
  });

  it('keeps what is typed while focused; a later rebuild replaces it', () => {
    renderWithHosts(<AccountHost options={[]} initial="Bank" onChanged={() => undefined} />);
    const field = screen.getByRole('textbox', { name: 'Account' });
    fireEvent.focus(field);
    fireEvent.change(field, { target: { value: 'Savings' } });
    // `fireEvent.click` does not move the focus, so the field still counts as focused when the new
    // host value arrives.
    fireEvent.click(screen.getByRole('button', { name: 'Rebuild' }));
    expect(field).toHaveProperty('value', 'Savings');
    fireEvent.blur(field);
    // The first tree must go before the second render, or the role queries would find two matching
    // elements.
    cleanup();
    // Unfocused, the host's new value wins.
    renderWithHosts(<AccountHost options={[]} initial="Bank" onChanged={() => undefined} />);
    fireEvent.click(screen.getByRole('button', { name: 'Rebuild' }));
    expect(screen.getByRole('textbox', { name: 'Account' })).toHaveProperty('value', 'Host value');
  });
});

describe('suggestion edit actions', () => {
  it('close the sheet, leave the text and report nothing, then run the action', async () => {
    const onChanged = vi.fn();
    const edit = vi.fn();
    renderWithHosts(
      <FinanceSuggestionField
        label="Business expense category"
        value="Rent"
        options={['Rent', 'Stock']}
        onChanged={onChanged}
        editActions={new Map([['Stock', edit]])}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Choose suggestion' }));
    await screen.findByRole('dialog');
    const editButtons = within(screen.getByRole('dialog')).getAllByRole('button', {
      name: 'Edit suggestion',
    });
    // Only 'Stock' has an entry in the map, so the row for 'Rent' gets no button.
    expect(editButtons).toHaveLength(1);
    fireEvent.click(editButtons[0]!);
    await waitFor(() => expect(edit).toHaveBeenCalledTimes(1));
    expect(pelloraSheets.openCount).toBe(0);
    expect(onChanged).not.toHaveBeenCalled();
    expect(screen.getByRole('textbox', { name: 'Business expense category' })).toHaveProperty(
      'value',
      'Rent',
    );
  });
});

describe('menu and submit', () => {
  it('a menu keeps the options’ order and reports the option already chosen', async () => {
    const onChanged = vi.fn();
    renderWithHosts(
      <FinanceFormMenu label="File format" value="CSV" options={['Excel', 'CSV']} onChanged={onChanged} />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'File format: CSV' }));
    await screen.findByRole('dialog');
    // Sorting would put CSV first; the menu passes its options on untouched.
    expect(sheetRows().map((row) => row.textContent)).toEqual(['Excel', 'CSV']);
    fireEvent.click(sheetRows()[1]!);
    await waitFor(() => expect(onChanged).toHaveBeenCalledWith('CSV'));
  });

  it('a submit without an action is disabled', () => {
    renderWithHosts(<FinanceFormInlineSubmit label="Generating…" onPressed={null} />);
    expect(screen.getByRole('button', { name: 'Generating…' })).toHaveProperty('disabled', true);
    act(() => undefined);
  });
});
