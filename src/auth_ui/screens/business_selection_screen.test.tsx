/*
 * Checks the screen where a user with several businesses chooses one. A cached session with three
 * memberships is loaded into a real controller, the screen is drawn from it, and the tests click
 * cards and read back both the page and the controller. The memberships are built to differ in
 * role, location and logo, so the same set serves the list, choice and logo tests.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encodeBase64 } from '../../shared_ui/state/base64';
import { authStoreKeys } from '../state/auth_controller';
import { cachedSessionText, setUpAuth } from '../state/testing/auth_test_kit';
import { membershipJson } from '../state/testing/fake_auth_server';
import { BusinessSelectionScreen } from './business_selection_screen';
import { quietDebugLog, renderAuthScreen, resetOverlays } from './testing/auth_screen_harness';

beforeEach(quietDebugLog);
// Unmounts the screen, so the next test's queries do not find two sets of cards.
afterEach(() => {
  cleanup();
  resetOverlays();
});

/**
 * Already labelled as PNG and encoded by the same function the screen uses, so the rebuilt address
 * equals this text exactly.
 */
const png = `data:image/png;base64,${encodeBase64(Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]))}`;

/** A signed-in user with three memberships, none active (as after a switch from the shell). */
async function selection() {
  // One membership for each logo case: a good picture, broken base64 after the comma, and no comma
  // at all. The third also has no location.
  const memberships = [
    membershipJson('b1', {
      business_name: 'Mama Duka',
      location: 'Kampala',
      role: 'owner',
      logo_data_url: png,
    }),
    membershipJson('b2', {
      business_name: 'A very long business name that cannot fit on one line of a phone screen',
      location: 'Gulu',
      role: 'Cashier',
      logo_data_url: 'data:image/png;base64,@@broken@@',
    }),
    membershipJson('b3', {
      business_name: 'Third',
      location: '',
      role: 'manager',
      logo_data_url: 'no comma here',
    }),
  ];
  // No access token is stored: the cached session alone is enough to list the businesses.
  const t = setUpAuth({ [authStoreKeys.cachedSession]: cachedSessionText(memberships, null) });
  await t.controller.initialize();
  const view = renderAuthScreen(<BusinessSelectionScreen authController={t.controller} />);
  return { ...t, ...view };
}

const card = (name: RegExp) => screen.getByRole('button', { name });
const continueButton = () => screen.getByRole<HTMLButtonElement>('button', { name: 'Continue' });

describe('BusinessSelectionScreen', () => {
  it('lists every membership with role and location, and the user e-mail', async () => {
    await selection();
    expect(screen.getByRole('heading', { name: 'Choose a business' })).toBeTruthy();
    expect(screen.getByText('ann@example.com')).toBeTruthy();
    expect(screen.getAllByRole('listitem')).toHaveLength(3);
    // textContent joins neighbouring elements without a space, hence "Dukaowner". With no location
    // the separator goes too, as the next line shows.
    expect(card(/^Mama Duka, owner$/).textContent).toBe('Mama Dukaowner · Kampala');
    expect(card(/^Third, manager$/).textContent).toBe('Thirdmanager');
  });

  it('starts with no choice, moves the one choice between cards and continues with it', async () => {
    const t = await selection();
    expect(continueButton().disabled).toBe(true);
    fireEvent.click(card(/^Mama Duka/));
    fireEvent.click(card(/^A very long/));
    // A second click on the chosen card must keep it chosen, not switch it off.
    fireEvent.click(card(/^A very long/));
    expect(
      screen.getAllByRole('button', { pressed: true }).map((b) => b.getAttribute('data-business-id')),
    ).toEqual(['b2']);
    // The choice belongs to the screen until Continue; a click on a card leaves the controller as
    // it was.
    expect(t.controller.activeBusiness).toBeNull();
    fireEvent.click(continueButton());
    // Read without waiting, so the controller has to take the choice within the click itself.
    expect(t.controller.activeBusiness?.businessId).toBe('b2');
  });

  it('shows a logo only from bytes that decode; the others get the building icon', async () => {
    await selection();
    const logoOf = (name: RegExp) => card(name).querySelector('img');
    const fallbackOf = (name: RegExp) => card(name).querySelector('[data-logo-fallback]');
    expect(logoOf(/^Mama Duka/)?.getAttribute('src')).toBe(png);
    expect(fallbackOf(/^A very long/)).not.toBeNull();
    expect(fallbackOf(/^Third/)).not.toBeNull();
    // A picture the browser cannot draw falls back too.
    fireEvent.error(logoOf(/^Mama Duka/)!);
    // The bytes passed the check here, so this fallback comes from the image's error event alone.
    expect(fallbackOf(/^Mama Duka/)).not.toBeNull();
  });

  it('signs out', async () => {
    const t = await selection();
    fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    // The user is gone as soon as the click returns, without waiting for a server.
    expect(t.controller.user).toBeNull();
  });

  it('has no e-mail line without a signed-in user', async () => {
    // Nothing is stored, so initialize() ends with no user; the screen must still draw, with an
    // empty list.
    const t = setUpAuth();
    await t.controller.initialize();
    renderAuthScreen(<BusinessSelectionScreen authController={t.controller} />);
    expect(screen.queryByText('ann@example.com')).toBeNull();
    expect(screen.queryAllByRole('listitem')).toHaveLength(0);
  });
});
