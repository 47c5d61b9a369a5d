/**
 * What the account and suggestion choosers offer: the host's options with exact duplicates dropped
 * (the first stays), sorted by their lower-cased text in plain character order. Names that differ
 * only in letter case are separate options.
 */
export function chooserOptions(options: readonly string[]): string[] {
  const seen = new Set<string>();
  const unique: { text: string; key: string; index: number }[] = [];
  for (const text of options) {
    if (seen.has(text)) continue;
    seen.add(text);
    unique.push({ text, key: text.toLowerCase(), index: unique.length });
  }
  // Equal lower-case forms keep the order they were given in, so the sheet never reshuffles them.
  unique.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : a.index - b.index));
  return unique.map((entry) => entry.text);
}

/** The option that carries the check mark: only one equal to the field's trimmed text. */
export function chooserSelection(fieldText: string, options: readonly string[]): string | null {
  const trimmed = fieldText.trim();
  return options.includes(trimmed) ? trimmed : null;
}

/** Lists joined in order with exact duplicates removed, the first occurrence kept. */
export function uniqueInOrder(...lists: readonly (readonly string[])[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const list of lists) {
    for (const text of list) {
      if (seen.has(text)) continue;
      seen.add(text);
      out.push(text);
    }
  }
  return out;
}
