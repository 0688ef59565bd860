/** The text with every regular-expression metacharacter escaped, so a pattern built from it matches it literally. */
export function escapedLiteral(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
