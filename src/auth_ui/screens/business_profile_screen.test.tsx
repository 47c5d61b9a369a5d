/*
 * Drives the set-up screen as a user would, with a real controller, a fake server and an in-memory
 * image picker. Each test fills the fields or picks a logo, submits by button or Enter key, and
 * then looks at three places: the requests the server received, the toasts shown and the state of
 * the form. Answers for the server and the picker must be in place before the event that asks for
 * them, and results are awaited because saving and picking are asynchronous.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryImagePicker } from '../../platform/image_picker/memory_image_picker';
import { decodeBase64 } from '../../shared_ui/state/base64';
import { authStoreKeys } from '../state/auth_controller';
import { cachedSessionText, setUpAuth, testNowSeconds } from '../state/testing/auth_test_kit';
import { membershipJson, tokenWithExp } from '../state/testing/fake_auth_server';
import { BusinessProfileScreen } from './business_profile_screen';
import {
  flush,
  quietDebugLog,
  renderAuthScreen,
  resetOverlays,
  toasts,
  waitForToasts,
} from './testing/auth_screen_harness';

beforeEach(quietDebugLog);
// Tests compare the whole list of toasts, so one left over from an earlier test would fail them.
afterEach(() => {
  cleanup();
  resetOverlays();
});

/** A signed-in user without a business, on the set-up screen with an in-memory picker. */
async function setUp() {
  // The token is good for another hour on the test clock and the cached session has no
  // memberships, which is the state that calls for this screen.
  const t = setUpAuth({
    [authStoreKeys.accessToken]: tokenWithExp(testNowSeconds + 3600),
    [authStoreKeys.cachedSession]: cachedSessionText([], null),
  });
  // Has to finish before rendering, so that the screen starts with a controller that already knows
  // its user.
  await t.controller.initialize();
  const picker = new MemoryImagePicker();
  const view = renderAuthScreen(<BusinessProfileScreen authController={t.controller} imagePicker={picker} />);
  // The default answer is success; a test that needs another one replaces or holds it before it
  // submits.
  t.server.on('POST /businesses', { status: 201, body: membershipJson('b-new', { business_name: 'Duka' }) });
  return { ...t, ...view, picker };
}

/**
 * These look the element up at each call, so they give the current state after a redraw.
 */
const field = (key: string) => screen.getByTestId<HTMLInputElement>(key);
const continueButton = () => screen.getByTestId<HTMLButtonElement>('business-profile-continue');
/**
 * Found by its fixed label, since the visible text changes from "Add logo" to "Change logo".
 */
const logoRow = () => screen.getByRole('button', { name: 'Upload business logo' });

function fill(name: string, location: string, phone: string) {
  fireEvent.change(field('business-name-input'), { target: { value: name } });
  fireEvent.change(field('business-location-input'), { target: { value: location } });
  fireEvent.change(field('business-phone-input'), { target: { value: phone } });
}

const previewSource = () => document.querySelector('[data-logo-preview]')?.getAttribute('src') ?? null;

/** Picks the image (or cancels) and waits until the preview shows a picked image. */
async function pick(picker: MemoryImagePicker, image: { name: string; bytes: Uint8Array } | null) {
  // Counted from the present number, so pick() can be called several times in one test.
  const asked = picker.requests.length;
  const before = previewSource();
  // Queued before the click, so the picker has its answer when the screen asks.
  picker.enqueue(image);
  fireEvent.click(logoRow());
  await waitFor(() => expect(picker.requests).toHaveLength(asked + 1));
  // Waiting for a different address also covers replacing one logo by another. A cancelled pick
  // changes nothing on screen, so there is only pending work to let finish.
  if (image) await waitFor(() => expect(previewSource()).not.toBe(before));
  else await flush();
}

/**
 * The body as it travels to the server. The e-mail is not typed on this form; it is that of the
 * signed-in user.
 */
interface NewBusinessBody {
  name: string;
  location: string;
  phone: string;
  email: string;
  logo_data_url: string;
  currency: string;
}

const sentBodies = (t: Awaited<ReturnType<typeof setUp>>) =>
  t.server.requestsTo('POST /businesses').map((request) => JSON.parse(request.body!) as NewBusinessBody);

describe('BusinessProfileScreen', () => {
  it('uses a phone keyboard for the telephone and moves on with the next key', async () => {
    await setUp();
    expect(screen.getByRole('heading', { name: 'Set up your business' })).toBeTruthy();
    const phone = field('business-phone-input');
    // The type and input mode bring up the phone keypad, and "done" marks the last field, where
    // Enter submits.
    expect([phone.type, phone.inputMode, phone.getAttribute('enterkeyhint')]).toEqual(['tel', 'tel', 'done']);
    expect(field('business-name-input').getAttribute('autocapitalize')).toBe('words');
    fireEvent.keyDown(field('business-name-input'), { key: 'Enter' });
    expect(document.activeElement).toBe(field('business-location-input'));
    fireEvent.keyDown(field('business-location-input'), { key: 'Enter' });
    expect(document.activeElement).toBe(phone);
  });

  it.each([
    ['   ', 'Kampala', '0700'],
    ['Duka', ' ', '0700'],
    ['Duka', 'Kampala', '  '],
  ])('blank-only fields keep it closed: %j %j %j', async (name, location, phone) => {
    const t = await setUp();
    fill(name, location, phone);
    expect(continueButton().disabled).toBe(true);
    // Enter does not pass through the disabled button, so this shows that the submit handler
    // checks the fields itself.
    fireEvent.keyDown(field('business-phone-input'), { key: 'Enter' });
    await flush();
    expect(t.server.requestsTo('POST /businesses')).toEqual([]);
    // An incomplete form is ignored silently: no request and no message.
    expect(toasts()).toEqual([]);
  });

  it('creates the business from the done key with trimmed details in UGX, once for a double tap', async () => {
    const t = await setUp();
    // Holding the answer keeps the save open while the extra taps arrive.
    const held = t.server.hold('POST /businesses');
    fill('  Mama Duka ', ' Kampala ', ' 0700 123456 ');
    fireEvent.keyDown(field('business-phone-input'), { key: 'Enter' });
    fireEvent.click(continueButton());
    fireEvent.click(continueButton());
    // From here the request is with the server and unanswered, so the button must be closed and
    // the spinner showing.
    await act(() => held.arrived);
    expect(continueButton().disabled).toBe(true);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await act(async () =>
      held.release({ status: 201, body: membershipJson('b-new', { business_name: 'Mama Duka' }) }),
    );
    await waitFor(() => expect(t.controller.activeBusiness?.businessId).toBe('b-new'));
    // The exact list proves a single request for one Enter and two clicks. Only outer blanks go: '
    // 0700 123456 ' keeps its inner space.
    expect(sentBodies(t)).toEqual([
      {
        name: 'Mama Duka',
        location: 'Kampala',
        phone: '0700 123456',
        email: 'ann@example.com',
        logo_data_url: '',
        currency: 'UGX',
      },
    ]);
    expect(t.controller.activeBusiness?.businessId).toBe('b-new');
    expect(t.controller.needsBusinessSetup).toBe(false);
  });

  it('accepts a logo of 650,000 bytes and sends it as a PNG data URL', async () => {
    const t = await setUp();
    // Exactly at the limit. The bytes are no real PNG, so the type sent follows the file name, as
    // the .jpg case in the next test confirms.
    const bytes = new Uint8Array(650_000).fill(7);
    await pick(t.picker, { name: 'logo.png', bytes });
    expect(t.picker.requests).toEqual([{ source: 'gallery', maxWidth: 640, imageQuality: 75 }]);
    expect(screen.getByText('Change logo')).toBeTruthy();
    expect(document.querySelector('[data-logo-preview]')).not.toBeNull();
    fill('Duka', 'Kampala', '0700');
    fireEvent.click(continueButton());
    await waitFor(() => expect(sentBodies(t)).toHaveLength(1));
    const [body] = sentBodies(t);
    expect(body!.logo_data_url.startsWith('data:image/png;base64,')).toBe(true);
    const sent = decodeBase64(body!.logo_data_url)!;
    // Reduced to one boolean, so a mismatch does not print 650,000 numbers.
    expect(sent.length === bytes.length && sent.every((byte) => byte === 7)).toBe(true);
  });

  it('refuses a logo of 650,001 bytes, sends nothing and lets another image be picked', async () => {
    const t = await setUp();
    // One byte over the limit. The preview still appears, because the size is checked on Continue
    // and not when the image is picked.
    await pick(t.picker, { name: 'huge.jpg', bytes: new Uint8Array(650_001) });
    fill('Duka', 'Kampala', '0700');
    fireEvent.click(continueButton());
    await waitForToasts(['Choose a smaller business logo.']);
    await waitFor(() => expect(continueButton().disabled).toBe(false));
    // The refusal comes before any request, and the form stays filled for another try.
    expect(t.server.requestsTo('POST /businesses')).toEqual([]);
    expect(field('business-name-input').value).toBe('Duka');

    await pick(t.picker, { name: 'small.jpg', bytes: new Uint8Array(10) });
    fireEvent.click(continueButton());
    await waitFor(() => expect(sentBodies(t)).toHaveLength(1));
    expect(sentBodies(t)[0]!.logo_data_url.startsWith('data:image/jpeg;base64,')).toBe(true);
  });

  it('keeps the earlier logo, or the photo icon, when the gallery is cancelled', async () => {
    const t = await setUp();
    await pick(t.picker, null);
    expect(screen.getByText('Add logo')).toBeTruthy();
    expect(document.querySelector('[data-logo-preview]')).toBeNull();
    // Three bytes are enough here: the preview shows the picker's address without looking at the
    // content.
    await pick(t.picker, { name: 'a.png', bytes: new Uint8Array(3) });
    const first = previewSource();
    await pick(t.picker, null);
    expect(previewSource()).toBe(first);
    expect(screen.getByText('Change logo')).toBeTruthy();
  });

  it('shows the server refusal or a lost connection, keeps the form filled and the button usable', async () => {
    const t = await setUp();
    t.server.on('POST /businesses', {
      status: 400,
      body: { error: { code: 'invalid_name', message: 'Enter the business name.' } },
    });
    fill('Duka', 'Kampala', '0700');
    fireEvent.click(continueButton());
    // The message from the server's error body is shown word for word.
    await waitForToasts(['Enter the business name.']);
    await waitFor(() => expect(continueButton().disabled).toBe(false));
    t.server.on('POST /businesses', { offline: true });
    fireEvent.click(continueButton());
    // The list grows, so the first toast is expected again ahead of the new one.
    await waitForToasts([
      'Enter the business name.',
      'Cannot reach the Pellora server. Check your connection and retry.',
    ]);
    await waitFor(() => expect(continueButton().disabled).toBe(false));
    expect([field('business-name-input').value, field('business-location-input').value]).toEqual([
      'Duka',
      'Kampala',
    ]);
    expect(continueButton().disabled).toBe(false);
  });

  it('falls back to its own sentence when the controller refuses without one', async () => {
    // With no access token stored, the controller refuses without leaving a message, which is the
    // one way here to reach the screen's own sentence.
    const t = setUpAuth({ [authStoreKeys.cachedSession]: cachedSessionText([], null) });
    await t.controller.initialize();
    renderAuthScreen(
      <BusinessProfileScreen authController={t.controller} imagePicker={new MemoryImagePicker()} />,
    );
    fill('Duka', 'Kampala', '0700');
    fireEvent.click(continueButton());
    await waitForToasts(['Business setup could not be completed.']);
    // The refusal is made locally; the server is never contacted, not even by initialize().
    expect(t.server.requests).toEqual([]);
  });
});
