/** Saved names the finance forms offer: expense categories, asset categories and accounts. */
export enum FinanceSuggestionType {
  expenseCategory = 'expenseCategory',
  assetCategory = 'assetCategory',
  account = 'account',
}

const storedTexts: Record<FinanceSuggestionType, string> = {
  [FinanceSuggestionType.expenseCategory]: 'expense_category',
  [FinanceSuggestionType.assetCategory]: 'asset_category',
  [FinanceSuggestionType.account]: 'account',
};

const labels: Record<FinanceSuggestionType, string> = {
  [FinanceSuggestionType.expenseCategory]: 'Expense category',
  [FinanceSuggestionType.assetCategory]: 'Asset category',
  [FinanceSuggestionType.account]: 'Account',
};

export function financeSuggestionTypeLabel(type: FinanceSuggestionType): string {
  return labels[type];
}

export function financeSuggestionStoredText(type: FinanceSuggestionType): string {
  return storedTexts[type];
}

/** Reads a stored type text: the two category texts by name, anything else as an account. */
export function financeSuggestionTypeFromText(text: unknown): FinanceSuggestionType {
  if (text === 'expense_category') return FinanceSuggestionType.expenseCategory;
  if (text === 'asset_category') return FinanceSuggestionType.assetCategory;
  return FinanceSuggestionType.account;
}

export const storedSuggestionTypeTexts: readonly string[] = Object.values(storedTexts);

export interface FinanceSuggestion {
  readonly id: string;
  readonly type: FinanceSuggestionType;
  /** The trimmed display name. */
  readonly name: string;
  readonly version: number;
}

/** Names match trimmed, without regard to letter case, with runs of white space as one space. */
export function normalizedSuggestionName(name: string): string {
  return name.trim().toLowerCase().replace(/\s+/g, ' ');
}

/** The built-in suggestions a business starts with, in the order they are stored. */
export const defaultFinanceSuggestions: readonly { type: FinanceSuggestionType; name: string }[] =
  Object.freeze([
    ...['Stock', 'Rent', 'Transport', 'Utilities', 'Wages', 'Other business expense'].map((name) => ({
      type: FinanceSuggestionType.expenseCategory,
      name,
    })),
    ...['Equipment', 'Vehicle', 'Furniture', 'Property', 'Technology', 'Other asset'].map((name) => ({
      type: FinanceSuggestionType.assetCategory,
      name,
    })),
    ...['Physical cash', 'Mobile money', 'Bank'].map((name) => ({
      type: FinanceSuggestionType.account,
      name,
    })),
  ]);
