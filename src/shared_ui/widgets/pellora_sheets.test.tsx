/*
 * Checks what the sheet functions answer and how their contents look, and how a busy button treats
 * its label. A sheet test opens its sheet inside `act`, plays the user with clicks or keys, awaits
 * the returned promise and then waits for the shared controller to empty. That last wait matters
 * because the controller is common to all the tests.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import Button from '@mui/material/Button';
import { AppTheme } from '../theme/app_theme';
import { ButtonLoadingContent } from './button_loading_content';
import {
  PelloraDestructiveConfirmation,
  PelloraSheetFrame,
  showPelloraBottomSheet,
  showPelloraOptionSheet,
} from './pellora_sheets';
import { pelloraSheets } from './sheet_controller';
import { renderWithHosts } from './testing/render_with_hosts';

// This only unmounts the tree. Each test that opens a sheet closes it and waits for `sheetClosed`
// itself.
afterEach(cleanup);

/**
 * A function, so each call searches the current page. `getByRole` throws on none and on several,
 * so it also checks that exactly one dialog is there.
 */
const dialog = () => screen.getByRole('dialog');
const sheetClosed = () => waitFor(() => expect(pelloraSheets.entries).toHaveLength(0));

function dismissByBackdrop() {
  fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
}

describe('showPelloraBottomSheet', () => {
  it('answers the value the sheet closes with, and undefined when dismissed', async () => {
    renderWithHosts(<div />);
    // The `!` is needed because the value is assigned inside a callback, which the type checker
    // does not follow.
    let answer!: Promise<string | undefined>;
    // The promise is stored and not awaited here: it settles only after the tap further down, so
    // waiting inside this block would never end.
    act(() => {
      answer = showPelloraBottomSheet<string>((sheet) => (
        <PelloraSheetFrame title="Pick one">
          <Button onClick={() => sheet.close('apple')}>Apple</Button>
        </PelloraSheetFrame>
      ));
    });
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Apple' }));
    await expect(answer).resolves.toBe('apple');
    await sheetClosed();

    act(() => {
      answer = showPelloraBottomSheet<string>(() => <PelloraSheetFrame title="Pick one" />);
    });
    fireEvent.keyDown(dialog(), { key: 'Escape' });
    await expect(answer).resolves.toBeUndefined();
    await sheetClosed();
  });

  it('draws a sheet in the light theme while the app is dark', async () => {
    renderWithHosts(<div />, { theme: AppTheme.darkTheme });
    // `void` makes the callback return nothing. If it returned the promise, `act` would become
    // asynchronous and wait for a sheet that has not been closed yet.
    act(
      () =>
        void showPelloraBottomSheet(() => <PelloraSheetFrame title="Light inside">text</PelloraSheetFrame>),
    );
    const paper = dialog();
    expect(getComputedStyle(paper).backgroundColor).toBe('rgb(255, 255, 255)');
    expect(getComputedStyle(within(paper).getByText('Light inside')).color).toBe('rgb(17, 17, 17)');
    act(() => pelloraSheets.dismissAll());
    await sheetClosed();
  });
});

describe('showPelloraOptionSheet', () => {
  const letters = (count: number) => Array.from({ length: count }, (_, i) => `Option ${i + 1}`);

  // On a 700 high screen a sheet may take 0.75 * 700 = 525. Twenty options need 46 * 20 + 100 =
  // 1020 and scroll; five need 330 and fit. The change falls between nine options (514) and ten
  // (560).
  it.each([
    [20, true],
    [5, false],
  ])('with %i options on a 700 high screen scrolls: %s', async (count, scrolls) => {
    renderWithHosts(<div />);
    act(
      () =>
        void showPelloraOptionSheet({
          title: 'Choose',
          options: letters(count),
          labelOf: (o) => o,
          screenHeight: 700,
        }),
    );
    // The attribute holds the computed decision, so the test does not depend on real layout.
    // Attributes are text, hence `String(scrolls)`.
    expect(dialog().querySelector('[data-scrolls]')!.getAttribute('data-scrolls')).toBe(String(scrolls));
    act(() => pelloraSheets.dismissAll());
    await sheetClosed();
  });

  it('marks the selected option and answers the tapped one', async () => {
    renderWithHosts(<div />);
    let answer!: Promise<{ name: string } | undefined>;
    const options = [{ name: 'Cash' }, { name: 'Mobile money' }, { name: 'Bank' }];
    act(() => {
      answer = showPelloraOptionSheet({
        title: 'Payment method',
        options,
        // The options are objects, and the selected one is matched by identity: an equal copy of
        // `options[1]` would leave every row unmarked.
        labelOf: (o) => o.name,
        selected: options[1],
      });
    });
    const mobile = screen.getByRole('button', { name: 'Mobile money' });
    expect(mobile.getAttribute('aria-pressed')).toBe('true');
    expect(mobile.querySelector('[data-selected-mark]')).not.toBeNull();
    expect(screen.getByRole('button', { name: 'Cash' }).getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(screen.getByRole('button', { name: 'Bank' }));
    // `toBe` checks that the very object passed in comes back, not its label or a copy.
    await expect(answer).resolves.toBe(options[2]);
    await sheetClosed();
  });

  it('shows no mark when the selection is none of the options, gives rows their trailing control, and answers undefined when dismissed', async () => {
    renderWithHosts(<div />);
    const edited: string[] = [];
    let answer!: Promise<string | undefined>;
    act(() => {
      answer = showPelloraOptionSheet({
        title: 'Customer',
        options: ['Amina', 'Brian'],
        labelOf: (o) => o,
        selected: 'Walk-in customer',
        // The builder ignores the sheet handle, so its button leaves the sheet open. It is drawn
        // beside the row's own button, not inside it, so its click does not bubble into `onTap`.
        trailingBuilder: (_sheet, option) => (
          <button onClick={() => edited.push(option)}>Edit {option}</button>
        ),
      });
    });
    expect(dialog().querySelector('[data-selected-mark]')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Edit Brian' }));
    expect(edited).toEqual(['Brian']);
    // The trailing control does not choose the row.
    expect(pelloraSheets.openCount).toBe(1);
    dismissByBackdrop();
    await expect(answer).resolves.toBeUndefined();
    await sheetClosed();
  });
});

describe('PelloraDestructiveConfirmation', () => {
  const request = { title: 'Delete sale?', message: 'This cannot be undone.', confirmLabel: 'Delete' };

  // The steps are functions because the table is built before anything is rendered; their queries
  // must run once the sheet is open.
  it.each([
    ['the confirm button', () => fireEvent.click(screen.getByRole('button', { name: 'Delete' })), true],
    ['Cancel', () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' })), false],
    ['a tap outside', dismissByBackdrop, false],
    ['the back key', () => fireEvent.keyDown(dialog(), { key: 'Escape' }), false],
  ])('answers after %s: %s', async (_how, act_, expected) => {
    renderWithHosts(<div />);
    let answer!: Promise<boolean>;
    act(() => {
      answer = PelloraDestructiveConfirmation.show(request);
    });
    expect(within(dialog()).getByText('Delete sale?')).toBeTruthy();
    expect(within(dialog()).getByText('This cannot be undone.')).toBeTruthy();
    act_();
    // A dismissed sheet answers undefined underneath, and `show` turns that into a plain false, so
    // callers can test the result directly.
    await expect(answer).resolves.toBe(expected);
    await sheetClosed();
  });
});

describe('ButtonLoadingContent', () => {
  it('keeps the label laid out but hidden while busy, with a spinner over it', () => {
    const view = renderWithHosts(
      <Button disabled>
        <ButtonLoadingContent isLoading color="#FFFFFF">
          Save sale
        </ButtonLoadingContent>
      </Button>,
    );
    const label = view.container.querySelector<HTMLElement>('[data-button-label]')!;
    expect(label.textContent).toBe('Save sale');
    // A label with `visibility: hidden` still takes up its space, so the button keeps its width
    // while busy; `display: none` would let it shrink.
    expect(getComputedStyle(label).visibility).toBe('hidden');
    expect(getComputedStyle(label).display).not.toBe('none');
    expect(screen.getByRole('progressbar')).toBeTruthy();

    view.rerender(
      <Button>
        <ButtonLoadingContent isLoading={false}>Save sale</ButtonLoadingContent>
      </Button>,
    );
    expect(screen.queryByRole('progressbar')).toBeNull();
    // Hidden text does not count towards a button's accessible name, so finding it by "Save sale"
    // also proves that the label is visible again.
    expect(screen.getByRole('button', { name: 'Save sale' })).toBeTruthy();
  });
});
