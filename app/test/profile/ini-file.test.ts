/*
 * These tests pin the rules by which INI text becomes a map of sections, each a map of keys to
 * text values. Values are not interpreted, and names keep their case. Odd lines are skipped
 * without an error.
 */
import { describe, expect, it } from 'vitest';
import { parseIni } from '../../src/lib/profile/ini-file.js';

describe('parseIni', () => {
  it('reads sections and keys from LF and CR LF text, skipping comments, blank lines and stray lines', () => {
    // The key before the first header has no section to go to and is dropped. Blanks around a
    // whole line are cut, so "  Log=TRUE  " gives "TRUE".
    const document = parseIni(
      ['orphan=before any section', '[Defaults]', '  Log=TRUE  ', '; Log=FALSE', '# Log=MAYBE', '', 'no equals sign', '[VideoMode]', 'Width=2560'].join('\r\n'),
    );
    // The JSON round trip turns the parsed maps into ordinary objects for the comparison.
    expect(JSON.parse(JSON.stringify(document))).toEqual({ Defaults: { Log: 'TRUE' }, VideoMode: { Width: '2560' } });
  });

  // Blanks next to "=" stay, so "Key = Value" must be looked up as "Key " with its trailing blank.
  it.each([
    ['keeps the blank beside "=" in the key and the value', '[S]\nKey = Value', { 'Key ': ' Value' }],
    ['splits at the first "=" only', '[S]\nLine1=/say a=b', { Line1: '/say a=b' }],
    ['keeps an empty value', '[S]\nLine2=', { Line2: '' }],
    ['keeps the last of a repeated key', '[S]\nA=1\nA=2', { A: '2' }],
    ['compares key names with their case', '[S]\nshow=0\nShow=1', { show: '0', Show: '1' }],
    ['continues a repeated section', '[S]\nA=1\n[T]\nB=2\n[S]\nC=3', { A: '1', C: '3' }],
  ])('%s', (_name, text, section) => {
    expect({ ...parseIni(text).S }).toEqual(section);
  });

  it('treats section names by case and ignores a header that is not closed', () => {
    // "[Broken" neither opens a section nor ends the current one, so C=3 lands in socials.
    const document = parseIni('[Socials]\nA=1\n[socials]\nB=2\n[Broken\nC=3');
    expect({ ...document.Socials }).toEqual({ A: '1' });
    expect({ ...document.socials }).toEqual({ B: '2', C: '3' });
    expect(Object.keys(document)).toEqual(['Socials', 'socials']);
  });

  it('keeps keys named like object members as plain entries', () => {
    // With ordinary objects, "__proto__" would touch the prototype and an unset toString would
    // find the inherited method; sections without a prototype avoid both.
    const document = parseIni('[__proto__]\nconstructor=1\n__proto__=2\n[HotButtons]\ntoString=3');
    expect(Object.keys(document)).toEqual(['__proto__', 'HotButtons']);
    expect(document['__proto__']?.['constructor']).toBe('1');
    expect(document['__proto__']?.['__proto__']).toBe('2');
    expect(document.HotButtons?.toString).toBe('3');
    expect(Object.getPrototypeOf(document.HotButtons)).toBeNull();
  });

  it('gives an empty document for text that is empty or not text', () => {
    expect(Object.keys(parseIni(''))).toEqual([]);
    // The cast gets undefined past the type checker; the parser must return an empty document
    // instead of throwing.
    expect(Object.keys(parseIni(undefined as unknown as string))).toEqual([]);
  });
});
