/*
 * Checks the bottom bar in a rendered DOM and the glyph lists as plain data. The bar tests find
 * elements by role or by data-key, then look at styles, attributes and the calls made to spies.
 * The glyph tests need no rendering, because the drawing commands come from a pure function.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from '../../shared_ui/theme/app_theme';
import { AppDestination } from './app_destination';
import { glyphCommands } from './navigation_glyphs';
import { PelloraBottomNavigation } from './pellora_bottom_navigation';

afterEach(cleanup);

/**
 * Renders the bar under the light theme, which its colours are read from, and returns the
 * selection spy with the container for key lookups.
 */
function bar(props: { currentIndex: AppDestination; onPrimaryAction?: () => void }) {
  const onSelected = vi.fn();
  const view = render(
    <ThemeProvider theme={AppTheme.lightTheme}>
      <PelloraBottomNavigation
        currentIndex={props.currentIndex}
        onSelected={onSelected}
        onPrimaryAction={props.onPrimaryAction}
      />
    </ThemeProvider>,
  );
  return { onSelected, container: view.container };
}

const key = (container: HTMLElement, value: string) => container.querySelector(`[data-key="${value}"]`);

describe('the bottom bar', () => {
  it('with Finance selected only Finance is drawn selected; the others are dimmed at weight 500', () => {
    const { container } = bar({ currentIndex: AppDestination.finance });
    // The key joins the tab's name and its selected state, so finding "home-false" proves that
    // Home is drawn unselected.
    expect(
      ['home-false', 'sales-false', 'finance-true', 'more-false'].map((k) => key(container, k) !== null),
    ).toEqual([true, true, true, true]);
    const label = (name: string) =>
      screen.getByRole('button', { name }).querySelector('span:last-of-type') as HTMLElement;
    expect(getComputedStyle(label('Finance')).fontWeight).toBe('600');
    expect(getComputedStyle(label('Sales')).fontWeight).toBe('500');
    expect(screen.getByRole('button', { name: 'Finance' }).getAttribute('aria-current')).toBe('page');
    // React omits an attribute whose value is undefined, hence null here and not "false".
    expect(screen.getByRole('button', { name: 'Home' }).getAttribute('aria-current')).toBeNull();
  });

  it('taps report their index, also for the selected tab; keys name each tap area', () => {
    const { onSelected, container } = bar({ currentIndex: AppDestination.sales });
    fireEvent.click(key(container, 'nav-sales')!);
    fireEvent.click(key(container, 'nav-more')!);
    fireEvent.click(screen.getByRole('button', { name: 'Home' }));
    // The numbers are the enum values: Sales 1, More 3, Home 0. Sales is already the current tab
    // and its tap is still reported.
    expect(onSelected.mock.calls).toEqual([[1], [3], [0]]);
  });

  it('without a primary action there is no centre button; with one it is "New sale"', () => {
    bar({ currentIndex: AppDestination.home });
    expect(screen.queryByRole('button', { name: 'New sale' })).toBeNull();
    expect(screen.getAllByRole('button')).toHaveLength(4);
    // The afterEach cleanup runs only when the whole test ends, so the first bar is removed by
    // hand before the second is rendered.
    cleanup();
    const onPrimaryAction = vi.fn();
    bar({ currentIndex: AppDestination.home, onPrimaryAction });
    const button = screen.getByRole('button', { name: 'New sale' });
    // fireEvent sends just the named event, with no click following it. This shows that pressing
    // and cancelling change only the look, and that the action waits for the click.
    fireEvent.pointerDown(button);
    expect(button.getAttribute('data-pressed')).toBe('true');
    fireEvent.pointerCancel(button);
    expect(button.getAttribute('data-pressed')).toBe('false');
    expect(onPrimaryAction).not.toHaveBeenCalled();
    fireEvent.click(button);
    expect(onPrimaryAction).toHaveBeenCalledTimes(1);
  });
});

describe('the glyphs', () => {
  // Each command is flattened to "kind:paint" and compared in drawing order. The order matters for
  // the selected Finance icon, since a later SVG shape covers an earlier one: a clasp drawn before
  // the body would be hidden.
  it.each([
    [AppDestination.home, false, ['path:outline']],
    [AppDestination.home, true, ['path:fill']],
    [AppDestination.sales, true, ['roundRect:fill', 'roundRect:fill', 'roundRect:fill']],
    [
      AppDestination.more,
      false,
      ['roundRect:outline', 'roundRect:outline', 'roundRect:outline', 'roundRect:outline'],
    ],
    [AppDestination.finance, false, ['path:outline', 'roundRect:outline', 'roundRect:outline']],
    // Body filled, flap outlined, then the clasp cut out of the body in the surface colour.
    [
      AppDestination.finance,
      true,
      ['roundRect:fill', 'path:outline', 'roundRect:cutoutFill', 'roundRect:cutoutOutline'],
    ],
  ])('%s, selected %s', (destination, selected, drawing) => {
    expect(glyphCommands(destination, selected).map((c) => `${c.shape.kind}:${c.paint}`)).toEqual(drawing);
  });
});
