/*
 * Checks how parseArgs fills a map: text splits at the first equals sign, a lone flag becomes
 * true, a repeated name keeps its last value, and words without two leading dashes are dropped.
 */
import { describe, expect, it } from 'vitest';
import { parseArgs } from '../src/lib/command-options.js';

describe('parseArgs', () => {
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
