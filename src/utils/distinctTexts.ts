/** The texts of a list, trimmed, each once, in order; empty texts and other values are left out. */
export function distinctTrimmedTexts(list: unknown, keep: (text: string) => boolean = () => true): string[] {
  if (!Array.isArray(list)) return [];
  // A set, not a search of the texts kept so far: a long list would be read in quadratic time.
  const kept = new Set<string>();
  for (const element of list) {
    const text = typeof element === 'string' ? element.trim() : '';
    if (text !== '' && keep(text)) kept.add(text);
  }
  return [...kept];
}
