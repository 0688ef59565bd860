// What every benchmark prints: after a figure, the goal it is held to and whether it met it; when a run
// fails, why, with the exit status that tells a script it did.

/** "<bench>: goal <goal>: met" (or "missed"), one line. */
export function goalLine(bench: string, goal: string, met: boolean): string {
  return `${bench}: goal ${goal}: ${met ? 'met' : 'missed'}\n`;
}

/** Runs a benchmark's main step; a failure prints its trace and sets exit status 1. */
export function runBench(main: () => Promise<void>): void {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exitCode = 1;
  });
}
