/*
 * Pins three levels of folding that let differently written names compare as equal. foldedText
 * evens out case, width, accents, look-alike letters and invisible characters but keeps blanks.
 * foldedName goes further and drops blanks and punctuation, and programName reduces a path or
 * process label to the same kind of key. Widening a fold can merge names that must stay distinct,
 * so the pairs that differ matter as much as those that match.
 */
import { describe, expect, it } from 'vitest';
import { foldedName, foldedText, programName } from '../../src/lib/shared/folded-name.js';

describe('folded names', () => {
  it.each([
    ['plain lower-case ASCII is itself', 'ardyn smith', 'ardyn smith'],
    ['letter case', 'Ardyn SMITH', 'ardyn smith'],
    ['full-width letters and blank', 'Ａｒｄｙｎ　Ｓｍｉｔｈ', 'ardyn smith'],
    ['a zero-width space', 'Ardyn\u200bSmith', 'ardynsmith'],
    ['a soft hyphen and a word joiner', 'Ar\u00addyn Sm\u2060ith', 'ardyn smith'],
    ['bidi marks and isolates', '\u202eArdyn\u200f \u2066Smith\u2069', 'ardyn smith'],
    ['NUL and other controls', 'Ar\u0000dyn\u0007 Smith\u007f', 'ardyn smith'],
    ['a Cyrillic А, о and е', 'Аrdyn Smith оf Еast', 'ardyn smith of east'],
    ['Greek capitals that look Latin', 'ΑΡΝ', 'apn'],
    ['Greek small nu, which looks like v', 'ν', 'v'],
    ['accents and combining marks', 'Árdyn Smi\u0301th', 'ardyn smith'],
    ['a ligature', 'ﬁnn', 'finn'],
    ['mathematical letters', '𝐀𝐫𝐝𝐲𝐧', 'ardyn'],
    ['a variation selector', 'Ardyn\ufe0f', 'ardyn'],
  ])('foldedText folds %s', (_case, value, folded) => {
    // Invisible characters vanish instead of turning into a blank: with U+200B between the words
    // the result is 'ardynsmith', while the full-width blank gives 'ardyn smith'.
    expect(foldedText(value)).toBe(folded);
  });

  it.each([
    ['blanks', 'Ardyn Smith'],
    ['hyphens and underscores', 'ardyn-smith_'],
    ['dots and an en dash', 'Ardyn.–.Smith'],
    ['a no-break space', 'Ardyn\u00a0Smith'],
    ['quotes', '"Ardyn" \u2018Smith\u2019'],
    ['a zero-width space', 'Ardyn\u200bSmith'],
    ['a Cyrillic А', 'Аrdyn Smith'],
    ['full width', 'Ａｒｄｙｎ Ｓｍｉｔｈ'],
  ])('foldedName makes %s one name', (_case, value) => {
    expect(foldedName(value)).toBe('ardynsmith');
  });

  it.each([
    ['Ardyn Smith', 'Ardyn Smyth'],
    ['Ardyn Smith', 'Ardyn Smith 2'],
    ['eqgame', 'eqgamer'],
  ])('foldedName keeps %j and %j apart', (left, right) => {
    // Digits and letters survive the fold, so 'Ardyn Smith 2' becomes a longer key than 'Ardyn
    // Smith'.
    expect(foldedName(left)).not.toBe(foldedName(right));
  });

  it.each([
    ['eqgame', 'eqgame'],
    ['EQGame.EXE', 'eqgame'],
    ['C:\\Games\\EverQuest Legends\\eqgame.exe', 'eqgame'],
    ['\\\\?\\UNC\\host\\share\\eqgame.exe.', 'eqgame'],
    ['\\\\server\\share\\eqgame.exe', 'eqgame'],
    ['"C:\\Program Files\\eqgame.exe"', 'eqgame'],
    ['eqgame.exe (4120)', 'eqgame'],
    ['eqgame (pid 4120)', 'eqgame'],
    ['eqgame.exe . ', 'eqgame'],
    ['C:\\EQL\\eqgame.exe\\', 'eqgame'],
    ['D:eqgame.exe', 'eqgame'],
    ['/usr/games/eq-game', 'eqgame'],
    ['synthetic-client.exe', 'syntheticclient'],
    ['C:\\Tools\\eqgamer.exe', 'eqgamer'],
    ['eqgame.exe.bak', 'eqgameexebak'],
    ['', ''],
  ])('programName reads %j as %j', (value, name) => {
    // Folder, drive, quotes, a trailing process number and a final .exe go before folding. In
    // 'eqgame.exe.bak' the .exe is not last, so it stays and merely loses its dots.
    expect(programName(value)).toBe(name);
  });
});
