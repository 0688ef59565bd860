// A spell's family, the name without its rank: the grammar reads the profile's area mez by it, and the
// combat readings and the analytics group casts of every rank of one spell under it.

const RANK_SUFFIX = /\s+(?:[ivxlcdm]+|\d+)$/;

/** The spell's family: lower case without a trailing rank word (Roman numerals or digits); "" when absent. */
export function spellFamily(name: unknown): string {
  if (name === null || name === undefined) return '';
  return String(name).trim().toLowerCase().replace(RANK_SUFFIX, '');
}
