/*
 * Pins two readers of command-line arguments through tables of cases. `parseArgs` accepts whatever
 * `--` options it meets, while `readCommandLine` holds them against a grammar and also reports
 * unknown options and bare operands.
 */
import { describe, expect, it } from 'vitest';
import { parseArgs, readCommandLine } from '../../src/lib/engine/command-options.js';

describe('parseArgs', () => {
  // The first `=` ends the name, so `--config=a=b.json` gives `a=b.json`. A repeated option keeps
  // its last value, which is why `--=x` followed by `--` leaves `true` under the empty name.
  it.each([
    [['--config=camp.json'], [['config', 'camp.json']]],
    [['--config=a=b.json'], [['config', 'a=b.json']]],
    [['--config='], [['config', '']]],
    [['--tail', '--duration'], [['tail', true], ['duration', true]]],
    [['replay.txt', '-x', '--replay=log.txt'], [['replay', 'log.txt']]],
    [['--duration=10', '--duration=20'], [['duration', '20']]],
    [['--=x', '--'], [['', true]]],
  ] as const)('reads %j', (args, expected) => {
    expect([...parseArgs(args)]).toEqual(expected);
  });
});

describe('readCommandLine', () => {
  const grammar = { config: 'value', port: 'value', tail: 'flag' } as const;

  // Unknown options are reported without their value, `--prot=4790` as `--prot`, yet stay among
  // the parsed options. A `--port` with nothing after it, or with another option next, does not
  // throw.
  it.each([
    [['--config=camp.json', '--port=4790'], [], ['config', 'port']],
    [['--prot=4790', '--prot', '--verbose'], ['--prot', '--verbose'], ['prot', 'verbose']],
    [['--tail', 'stray.txt', '--x=a=b'], ['--x'], ['tail', 'x']],
    [['--port'], [], ['port']],
    [['--tail', '--port', '--config=camp.json'], [], ['tail', 'port', 'config']],
  ] as const)('reads %j, naming the unknown options %j', (args, unknown, names) => {
    const line = readCommandLine(args, grammar);
    expect(line.unknown).toEqual(unknown);
    expect([...line.options.keys()]).toEqual(names);
    expect(line.operands).toEqual(args.filter((arg) => !arg.startsWith('--')));
  });

  it.each([
    [['--port', '4790'], 'write --port=4790'],
    [['--tail', '--config', 'my camp.json'], 'write --config=my camp.json'],
  ] as const)('refuses a value after a blank: %j', (args, message) => {
    expect(() => readCommandLine(args, grammar)).toThrow(message);
  });

  it('takes a bare argument after a flag or an unknown option as an operand', () => {
    expect(readCommandLine(['--tail', 'camp.json', '--prot', '4790'], grammar).operands).toEqual(['camp.json', '4790']);
  });
});
