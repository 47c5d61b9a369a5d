/** Saved suggestions of the sale editors: catalog entries (what was sold) and customers. */

export enum CatalogEntryType {
  product = 'product',
  service = 'service',
  rental = 'rental',
}

/** The names in index order; stored in entry_type and sent as "type". */
export const catalogEntryTypeNames: readonly string[] = [
  CatalogEntryType.product,
  CatalogEntryType.service,
  CatalogEntryType.rental,
];

export function catalogEntryTypeName(type: CatalogEntryType): string {
  return type;
}

export function catalogEntryTypeFromName(name: unknown): CatalogEntryType | null {
  switch (name) {
    case 'product':
      return CatalogEntryType.product;
    case 'service':
      return CatalogEntryType.service;
    case 'rental':
      return CatalogEntryType.rental;
    default:
      return null;
  }
}

export interface CatalogEntry {
  readonly id: string;
  readonly type: CatalogEntryType;
  /** Trimmed, as last remembered. */
  readonly name: string;
  readonly defaultUnitPrice: number;
  /** The server's version; 0 until the server has the entry. */
  readonly version: number;
}

export interface SavedCustomer {
  readonly id: string;
  readonly name: string;
  readonly contact: string;
  readonly address: string;
  readonly version: number;
}

/** Trimmed, lower case, every run of white space one blank: how suggestion names are compared. */
export function normalizeSuggestionName(name: string): string {
  return name.trim().toLowerCase().replace(/\s+/g, ' ');
}
