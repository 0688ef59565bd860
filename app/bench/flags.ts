// How every benchmark reads its numeric options from the command line.

/** The number given as `--<name>=N`, or the fallback when it is absent. */
export function flag(name: string, fallback: number): number {
  const found = process.argv.slice(2).find((arg) => arg.startsWith(`--${name}=`));
  return found ? Number(found.slice(name.length + 3)) : fallback;
}
