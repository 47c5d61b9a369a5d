/**
 * The first 28 hexadecimal digits with `index` in four more (more when it does not fit), laid out as a
 * UUID: 8-4-4-4 and the rest. The same inputs always give the same id, so derived ids can be found again.
 */
export function indexedUuid(digits: string, index: number): string {
  const joined = digits.slice(0, 28) + index.toString(16).padStart(4, '0');
  return [
    joined.slice(0, 8),
    joined.slice(8, 12),
    joined.slice(12, 16),
    joined.slice(16, 20),
    joined.slice(20),
  ].join('-');
}
