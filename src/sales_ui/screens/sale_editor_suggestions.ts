/** Reading and remembering the editors' saved customers and catalog entries. */
import { BusinessCurrency } from '../../shared_ui/currency/business_currency';
import { debugLog, offlineErrorPrefix } from '../../shared_ui/state/debug_log';
import type { CatalogEntry, SavedCustomer } from '../reference/catalog_entry';
import type { SalesReferenceRepository } from '../reference/sales_reference_repository';
import { catalogEntryTypeOf } from './sale_editor_rules';
import { namedLines, type SaleEditorState } from './sale_editor_state';

export interface EditorSuggestions {
  readonly customers: readonly SavedCustomer[];
  readonly catalog: readonly CatalogEntry[];
}

export const noSuggestions: EditorSuggestions = Object.freeze({ customers: [], catalog: [] });

/**
 * The business's saved customers, then its catalog entries. Without a store or a business, or when
 * reading fails, there are simply no suggestions: the editor works without them.
 */
export async function loadSuggestions(
  repository: SalesReferenceRepository | null | undefined,
  businessId: string | null | undefined,
): Promise<EditorSuggestions> {
  if (!repository || !businessId) return noSuggestions;
  try {
    const customers = await repository.customers(businessId);
    const catalog = await repository.catalog(businessId);
    return { customers, catalog };
  } catch (error) {
    debugLog(offlineErrorPrefix, error);
    return noSuggestions;
  }
}

export interface RememberedSuggestions {
  /** The saved customer's id, or null for a blank or walk-in name. */
  readonly customerId: string | null;
  /** Catalog entry id by line key, for every named line. */
  readonly catalogEntryIds: ReadonlyMap<string, string>;
}

/**
 * Remembers the customer and then every named line, each in its own transaction and in turn; a
 * failure stops there, and what was remembered before it stays remembered.
 */
export async function rememberSuggestions(
  repository: SalesReferenceRepository,
  businessId: string,
  state: SaleEditorState,
): Promise<RememberedSuggestions> {
  const customer = await repository.rememberCustomer({
    businessId,
    name: state.customerName,
    contact: state.customerContact,
    address: state.customerAddress,
  });
  const catalogEntryIds = new Map<string, string>();
  for (const line of namedLines(state)) {
    const entry = await repository.rememberCatalogEntry({
      businessId,
      name: line.name.trim(),
      type: catalogEntryTypeOf(line.type),
      defaultUnitPrice: BusinessCurrency.parse(line.unitPriceText),
    });
    catalogEntryIds.set(line.key, entry.id);
  }
  return { customerId: customer?.id ?? null, catalogEntryIds };
}

/**
 * Tells the sync engine a change is queued. The change is already stored, so a nudge that fails is
 * logged and the save goes on: the next run takes the change.
 */
export async function nudgeQuietly(coordinator: { localMutationQueued(): Promise<void> }): Promise<void> {
  try {
    await coordinator.localMutationQueued();
  } catch (error) {
    debugLog(offlineErrorPrefix, error);
  }
}
