/** Coins of one text: each denomination and the whole amount in copper (10 of each make one of the next). */
export interface CurrencyAmount {
  platinum: number;
  gold: number;
  silver: number;
  copper: number;
  copperTotal: number;
}

const FREE = /^free\.?$/i;
const PLATINUM = /(\d+)\s+platinum/i;
const GOLD = /(\d+)\s+gold/i;
const SILVER = /(\d+)\s+silver/i;
const COPPER = /(\d+)\s+copper/i;

/** Reads a coin text such as "1 gold and 5 copper"; empty text or "free" is zero. */
export function parseCurrency(text: string): CurrencyAmount {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  if (trimmed === '' || FREE.test(trimmed)) return zeroCurrency();
  return currencyAmount(coins(PLATINUM, trimmed), coins(GOLD, trimmed), coins(SILVER, trimmed), coins(COPPER, trimmed));
}

/** No coins at all. */
export function zeroCurrency(): CurrencyAmount {
  return currencyAmount(0, 0, 0, 0);
}

function currencyAmount(platinum: number, gold: number, silver: number, copper: number): CurrencyAmount {
  return { platinum, gold, silver, copper, copperTotal: platinum * 1000 + gold * 100 + silver * 10 + copper };
}

function coins(pattern: RegExp, text: string): number {
  const match = pattern.exec(text);
  return match ? Number(match[1]) : 0;
}
