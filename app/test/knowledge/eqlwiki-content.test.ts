/*
 * Pins down how raw wikitext becomes readable text, labelled fields and a list of linked titles.
 * Small tables cover reference decoding, the labels that are withheld and each kind of markup.
 * Later groups feed whole templates and long texts through the same normalizer to fix field order,
 * length limits and link filtering. The cases share no changing state, so they can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { decodeWikiReferences, INTERNAL_FIELD_LABEL, MAX_FIELDS, normalizeEqlWikiWikitext } from '../../src/lib/knowledge/eqlwiki-content.js';

const body = (wikitext: string): string => normalizeEqlWikiWikitext(wikitext).content;

describe('decodeWikiReferences', () => {
  // Decoding is a single pass: "&amp;lt;" gives "&lt;" and must not go on to "<". A reference
  // without its semicolon, such as the last "&nbsp", is left alone.
  it.each([
    ['the six references in any letter case', 'a&nbsp;b &AMP; &lt;i&GT; &quot;q&quot; it&#39;s it&#039;s', 'a b & <i> "q" it\'s it\'s'],
    ['a doubly encoded ampersand once: the inner reference stays', '&amp;lt; and &amp;amp;', '&lt; and &amp;'],
    ['other references as they are', '&copy; &#40; &nbsp', '&copy; &#40; &nbsp'],
  ])('decodes %s', (_label, text, decoded) => {
    expect(decodeWikiReferences(text)).toBe(decoded);
  });
});

describe('the internal field labels', () => {
  // The internal word must stand whole at the start of the label: "Img" is withheld while "Imgur"
  // is an ordinary field, and "Image size" is withheld while "Images" is not.
  it.each([
    ['Image', true],
    ['Image filename', true],
    ['Image size', true],
    ['Auction house', true],
    ['Lucy link', true],
    ['Img', true],
    ['Emu id', true],
    ['Illia ID', true],
    ['Page id', true],
    ['Images', false],
    ['Imgur', false],
    ['Auctioneer', false],
    ['Level', false],
  ])('%s is internal: %s', (label, internal) => {
    expect(INTERNAL_FIELD_LABEL.test(label)).toBe(internal);
  });
});

describe('normalizeEqlWikiWikitext: markup', () => {
  // Several rows guard an order of steps. A self-closing reference must not pair with the later
  // closing tag, or the "C" between them would vanish. Tags are removed before references are
  // decoded, so an encoded tag survives as visible text. A caption holding its own link must be
  // removed up to the outer brackets, not the first closing pair.
  it.each([
    ['a comment across lines', 'before<!-- a\nnote -->after', 'before after'],
    ['a reference with its content, and a self-closing one that keeps the text up to a later reference', 'A<ref name="x">cited</ref>B<REF name="y"/>C<ref>late</ref>D', 'A B C D'],
    ['line-break tags', 'one<br>two<br/>three<BR />four', 'one\ntwo\nthree\nfour'],
    ['layout tags, their content kept', '<div class="x">kept</div> <small>small</small> <nowiki>[[raw]]</nowiki>', 'kept small raw'],
    ['links to categories, files and pictures, a caption with a link of its own too', 'a [[Category:Items]] b [[File:x.png|thumb|A [[Sky]] view]] c [[image:y.jpg]] d', 'a b c d'],
    ['a labelled link as its label, an unlabelled one as its target without the section', '[[Plane of Sky#Quests|the sky]] and [[Sky Shrine#Map]]', 'the sky and Sky Shrine'],
    ['a leading colon: a category link that stays in the text', 'see [[:Category:Swords]]', 'see Category:Swords'],
    ['an external link as its text or nothing', '[https://example.test/a the site] and [http://example.test/b]', 'the site and'],
    ['bold and italic marks', "'''bold''' ''italic'' '''''both'''''", 'bold italic both'],
    ['a heading on its own line', 'intro\n== Drops ==\nrest', 'intro\n\nDrops\n\nrest'],
    ['list marks as bullets', '* one\n## two\n: three\n;four', '• one\n• two\n• three\n• four'],
    ['table markup', '{| class="wikitable"\n! Name\n|-\n| Sword || 5\n|}', 'Name\n\nSword || 5'],
    ['a template without parameters as its name, the opening of one with parameters as its name and a line feed', '{{Stub}} {{Infobox|a}}', 'Stub Infobox\na'],
    ['stray braces, behaviour switches and tags', '__NOTOC__ {x} <b>b</b> <nosuch attr="1">', 'x b'],
    ['an encoded tag, left visible', '&lt;b&gt;', '<b>'],
    ['blanks, tabs and empty lines', 'a \t b  \n\n\n\n  c', 'a b\n\nc'],
  ])('%s', (_label, wikitext, content) => {
    expect(body(wikitext)).toBe(content);
  });

  it('reads an absent or non-text wikitext as empty, never throwing', () => {
    // Whatever is not a string gives the same complete empty result, so callers can read every
    // member without checking for absence.
    for (const value of [undefined, null, 42, {}]) {
      expect(normalizeEqlWikiWikitext(value)).toEqual({ content: '', truncated: false, fields: {}, linkedTitles: [] });
    }
  });
});

/**
 * The closing braces after "3 gp" come in the middle of the template on purpose: they are trimmed
 * from that value, and the field line below is still read. "picture" holds only a file link, so
 * its value becomes empty and the field is dropped, unlike the two above it, which go by their
 * label.
 */
const INFOBOX = [
  '{{Item',
  '| itemname = 10 Dose Ant\'s Potion',
  '| statsblock = MAGIC ITEM',
  'LORE ITEM',
  '| image_filename = potion.png',
  '| Page ID = 4242',
  '| picture = [[File:potion.png]]',
  '| playercrafted = [[Alchemy|yes]]',
  '| merchant_value = 3 gp}}',
  '| dropsfrom = not a field any more? it is: after the closing braces',
  '}}',
  'The potion is brewed by [[Ant Queen]].',
].join('\n');

describe('normalizeEqlWikiWikitext: template fields', () => {
  it('writes the fields first, one paragraph each, then the body; drops internal and empty fields', () => {
    const page = normalizeEqlWikiWikitext(INFOBOX);
    // Run-together names such as "itemname" get a set label, while "merchant_value" only has its
    // underscore turned into a blank and its first letter raised.
    expect(page.fields).toEqual({
      'Item name': "10 Dose Ant's Potion",
      'Item details': 'MAGIC ITEM\nLORE ITEM',
      Playercrafted: 'yes',
      'Merchant value': '3 gp',
      'Drops from': 'not a field any more? it is: after the closing braces',
    });
    expect(page.content).toBe(
      [
        "Item name: 10 Dose Ant's Potion",
        'Item details: MAGIC ITEM\nLORE ITEM',
        'Playercrafted: yes',
        'Merchant value: 3 gp',
        'Drops from: not a field any more? it is: after the closing braces',
        // The continuation line of the stats block stays in the body; every field's first line and the
        // template's opening line leave it.
        'LORE ITEM\n\nThe potion is brewed by Ant Queen.',
      ].join('\n\n'),
    );
    // Links are collected from field values as well as from the body: "Alchemy" appears only
    // inside a field, where the reader sees its label "yes".
    expect(page.linkedTitles).toEqual(['Alchemy', 'Ant Queen']);
  });

  it('keeps one field for two spellings of a label, in the first place with the later value', () => {
    const page = normalizeEqlWikiWikitext('{{Item\n| itemname = First\n| level = 5\n| ItemName = Second\n}}');
    // The entries are compared as a list because an object comparison ignores key order. The
    // second spelling replaces the value but keeps the first one's place ahead of "Level".
    expect(Object.entries(page.fields)).toEqual([
      ['Item name', 'Second'],
      ['Level', '5'],
    ]);
  });

  it('considers only the first 36 field lines: the 36th value ends where the 37th line begins', () => {
    // This makes 37 field lines, one over the limit. The last must still end the value above it,
    // otherwise field 36 would read "value 36" followed by the whole line of field 37.
    const lines = Array.from({ length: MAX_FIELDS + 1 }, (_, index) => `| field${index + 1} = value ${index + 1}`);
    const page = normalizeEqlWikiWikitext(`{{Box\n${lines.join('\n')}\n}}`);
    expect(Object.keys(page.fields)).toHaveLength(MAX_FIELDS);
    expect(page.fields.Field36).toBe('value 36');
    expect(page.fields.Field37).toBeUndefined();
    // The surplus line is lost altogether: it becomes no field, and it does not fall back into the
    // body either.
    expect(page.content).not.toContain('value 37');
  });

  it('gives a page of only an infobox its fields alone, and a page without fields its body alone', () => {
    // With one half absent, no blank paragraph may be left where fields and body would have been
    // joined.
    expect(normalizeEqlWikiWikitext('{{Zone\n| zone = The Plane of Sky\n| level = 45\n}}').content).toBe('Zone: The Plane of Sky\n\nLevel: 45');
    expect(normalizeEqlWikiWikitext("'''Sky''' is high.").content).toBe('Sky is high.');
  });

  it('cuts a field value to 900 characters and reads a field name of at most 49 characters', () => {
    // No template opening precedes these lines, so field lines are recognised by their own form.
    // The 49-letter name passes and the 50-letter one fails, which puts the limit exactly between
    // them.
    const page = normalizeEqlWikiWikitext(`| notes = ${'n'.repeat(1200)}\n| ${'a'.repeat(49)} = kept\n| ${'b'.repeat(50)} = body`);
    expect(page.fields.Notes).toHaveLength(900);
    // A longer name is no field name: its line runs on in the value above it.
    expect(page.fields[`A${'a'.repeat(48)}`]).toBe(`kept\n${'b'.repeat(50)} = body`);
    expect(Object.keys(page.fields)).toHaveLength(2);
  });

  it('leaves onlyinclude blocks out of the body', () => {
    // The word "also" between the two blocks shows that each block ends at its own closing tag;
    // matching through to the last one would swallow it.
    expect(body('shown <onlyinclude>{{Transcluded}}</onlyinclude> also <ONLYINCLUDE>\nx\n</ONLYINCLUDE>')).toBe('shown also');
  });
});

describe('normalizeEqlWikiWikitext: length and links', () => {
  // The text has 5,003 characters, more than the default limit of 3,500, so each row below has to
  // cut.
  const long = `${'word '.repeat(1000)}end`;

  // Zero, text and NaN fall back to the default of 3,500. Other numbers below 500, negative ones
  // included, are raised to 500, and 800 is taken as given.
  it.each([
    [undefined, 3_500],
    [0, 3_500],
    ['100', 3_500],
    [Number.NaN, 3_500],
    [100, 500],
    [-4, 500],
    [800, 800],
  ])('with maximumContentLength %s keeps at most %i characters and says it cut', (maximumContentLength, length) => {
    const page = normalizeEqlWikiWikitext(long, { maximumContentLength });
    expect(page.content.length).toBeLessThanOrEqual(length);
    // The lower bound allows up to four characters to be lost at the cut, such as a trailing
    // blank: 500 characters are exactly 100 times "word " and so end in one.
    expect(page.content.length).toBeGreaterThan(length - 5);
    expect(page.truncated).toBe(true);
  });

  it('does not say it cut a text that fits', () => {
    expect(normalizeEqlWikiWikitext('short')).toMatchObject({ content: 'short', truncated: false });
  });

  it('lists linked titles once as first spelled, leaving out categories, files, help and templates', () => {
    // Titles are compared with underscores read as blanks and letter case ignored, so
    // "plane_of_sky" repeats the first link. A section is removed before listing, a blank target
    // is skipped, and the leading colon does not bring a category into the list.
    const wikitext =
      '[[Plane of Sky]] [[plane_of_sky]] [[:Category:Swords]] [[Category:Items]] [[File:a.png]] [[Help:Editing]] [[template:Box]] ' +
      '[[Sky Shrine#Map|map]] [[ ]] [[Ant&#39;s Nest]]';
    expect(normalizeEqlWikiWikitext(wikitext).linkedTitles).toEqual(['Plane of Sky', 'Sky Shrine', "Ant's Nest"]);
  });

  it('stops the list at 120 titles', () => {
    // Numbering starts at 0, so the 120th and last title kept is "Page 119".
    const wikitext = Array.from({ length: 130 }, (_, index) => `[[Page ${index}]]`).join(' ');
    const titles = normalizeEqlWikiWikitext(wikitext).linkedTitles;
    expect(titles).toHaveLength(120);
    expect(titles.at(-1)).toBe('Page 119');
  });
});
