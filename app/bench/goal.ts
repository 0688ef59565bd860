// The verdict every benchmark prints after a figure: the goal the figure is held to and whether it met it.

/** "<bench>: goal <goal>: met" (or "missed"), one line. */
export function goalLine(bench: string, goal: string, met: boolean): string {
  return `${bench}: goal ${goal}: ${met ? 'met' : 'missed'}\n`;
}
