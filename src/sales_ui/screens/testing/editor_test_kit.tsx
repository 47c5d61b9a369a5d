/** What the editor component tests share: a reference store stand-in, field lookups and the toasts shown. */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { expect } from 'vitest';
import { pelloraToasts } from '../../../shared_ui/widgets/pellora_toast';
import { pelloraSheets } from '../../../shared_ui/widgets/sheet_controller';
import { CatalogEntryType, type CatalogEntry, type SavedCustomer } from '../../reference/catalog_entry';
import type {
  RememberCatalogEntryOptions,
  RememberCustomerOptions,
  SalesReferenceRepository,
} from '../../reference/sales_reference_repository';

/**
 * Saved entries start at version 1, while those the fake makes up carry version 0, so a test can
 * tell the two apart.
 */
export const tentEntry: CatalogEntry = {
  id: 'entry-tent',
  type: CatalogEntryType.rental,
  name: 'Tent',
  defaultUnitPrice: 15000,
  version: 1,
};
export const roseCustomer: SavedCustomer = {
  id: 'customer-rose',
  name: 'Mama Rose',
  contact: '0700 111222',
  address: 'Gulu',
  version: 1,
};

/** Saved suggestions in memory; each remember answers an id of its own and is counted. */
export class FakeReferenceRepository {
  /**
   * Holds the options of each call as given, including calls that were answered with null.
   */
  readonly rememberedCustomers: RememberCustomerOptions[] = [];
  readonly rememberedEntries: RememberCatalogEntryOptions[] = [];
  /**
   * Set to true to make remembering an entry fail; it can be switched during a test, since it is
   * read on each call.
   */
  failOnEntry = false;
  constructor(
    readonly savedCustomers: SavedCustomer[] = [roseCustomer],
    readonly entries: CatalogEntry[] = [tentEntry],
  ) {}

  customers = async () => this.savedCustomers;
  catalog = async () => this.entries;
  /**
   * The call is recorded before the name is judged, so a blank or walk-in name still counts as a
   * call though it saves nobody. The name is trimmed first: " Rose " gives the id "saved-Rose".
   */
  rememberCustomer = async (options: RememberCustomerOptions): Promise<SavedCustomer | null> => {
    this.rememberedCustomers.push(options);
    const name = options.name.trim();
    if (name === '' || name.toLowerCase() === 'walk-in customer') return null;
    return { id: `saved-${name}`, name, contact: options.contact, address: options.address, version: 0 };
  };
  rememberCatalogEntry = async (options: RememberCatalogEntryOptions): Promise<CatalogEntry> => {
    // Thrown before the push, so a failed call leaves no trace in rememberedEntries.
    if (this.failOnEntry) throw new Error('disk full');
    this.rememberedEntries.push(options);
    return {
      id: `entry-${options.name}`,
      type: options.type,
      name: options.name,
      defaultUnitPrice: options.defaultUnitPrice,
      version: 0,
    };
  };

  /**
   * The cast skips type checking, so a change to the repository's signatures will not be flagged
   * here; keep the four functions above in step by hand.
   */
  asRepository(): SalesReferenceRepository {
    return this as unknown as SalesReferenceRepository;
  }
}

export const toastTexts = () => pelloraToasts.entries.map((entry) => entry.message);

/**
 * Toasts and sheets live in module-level stores that outlast a rendered component, so they must be
 * cleared between tests. act lets mounted hosts redraw before the next step.
 */
export function resetOverlays(): void {
  act(() => {
    pelloraToasts.clear();
    pelloraSheets.reset();
  });
}

export function line(position: number): HTMLElement {
  return screen.getByRole('group', { name: `Line ${position}` });
}

export function lineName(position: number): HTMLInputElement {
  return within(line(position)).getByRole('combobox', { name: 'Product / Service / Rental name' });
}

export function lineField(position: number, name: 'Qty' | 'Unit price'): HTMLInputElement {
  return within(line(position)).getByRole('textbox', { name });
}

export function field(name: string): HTMLInputElement {
  return screen.getByRole('textbox', { name });
}

export function customerField(): HTMLInputElement {
  return screen.getByRole('combobox', { name: 'Customer name' });
}

/** Types into a field as one change, with the caret in it, as a phone keyboard does. */
export function type(input: HTMLElement, value: string): void {
  // Focus comes first because a field may react to gaining it, and act flushes that reaction
  // before the value changes.
  act(() => input.focus());
  fireEvent.change(input, { target: { value } });
}

/**
 * Each field is looked up only when its turn comes, so a redraw caused by the previous change
 * cannot leave a stale element in use.
 */
export function fillLine(position: number, name: string, quantity: string, price: string): void {
  type(lineName(position), name);
  type(lineField(position, 'Qty'), quantity);
  type(lineField(position, 'Unit price'), price);
}

/** Chooses an option in the open option sheet. */
export async function chooseInSheet(label: string): Promise<void> {
  const sheet = await screen.findByRole('dialog');
  fireEvent.click(within(sheet).getByRole('button', { name: label }));
  // Waits for the sheet to leave the store; otherwise the next step could find the old dialog
  // still open.
  await waitFor(() => expect(pelloraSheets.entries).toHaveLength(0));
}

/**
 * Answers an empty string when no such line is drawn, so a test can check for absence without a
 * lookup error.
 */
export function totalShown(label: string): string {
  return document.querySelector(`[data-total-line="${label}"]`)?.textContent ?? '';
}

/** A promise that settles when the test says so. */
export function deferred<T = void>() {
  // The promise constructor runs its callback at once, so both functions are assigned before the
  // return; the "!" tells TypeScript so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}
