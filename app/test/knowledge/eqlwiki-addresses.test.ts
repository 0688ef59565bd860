/*
 * Checks the addresses built for wiki pages, revisions, searches and the API, and the test that
 * tells whether an address lies on the wiki.
 */
import { describe, expect, it } from 'vitest';
import { EQLWIKI_API_URL, eqlwikiPageUrl, eqlwikiRevisionUrl, eqlwikiSearchUrl, isEqlwikiAddress } from '../../src/lib/knowledge/eqlwiki-addresses.js';

describe('the wiki addresses', () => {
  // Titles get underscores for blanks before encoding, while search text gets plus signs, so a
  // real plus must become %2B.
  it.each([
    [eqlwikiPageUrl('EQLWiki:About'), 'https://eqlwiki.com/EQLWiki:About'],
    [eqlwikiRevisionUrl('New Player Guide', 125996), 'https://eqlwiki.com/index.php?title=New_Player_Guide&oldid=125996'],
    [eqlwikiRevisionUrl("Ak'Anon & Co", 1), 'https://eqlwiki.com/index.php?title=Ak%27Anon_%26_Co&oldid=1'],
    [eqlwikiSearchUrl('Banshee Aura'), 'https://eqlwiki.com/index.php?search=Banshee+Aura'],
    [eqlwikiSearchUrl('a+b=c'), 'https://eqlwiki.com/index.php?search=a%2Bb%3Dc'],
    [EQLWIKI_API_URL, 'https://eqlwiki.com/api.php'],
  ])('forms %s', (formed, expected) => {
    expect(formed).toBe(expected);
  });

  // Letter case and plain HTTP are accepted, but the host must match whole and the scheme be
  // present.
  it.each([
    ['https://EQLWiki.com/EQLWiki:About', true],
    ['http://eqlwiki.com/', true],
    ['https://eqlwiki.com.example.org/', false],
    ['https://example.org/eqlwiki.com', false],
    ['eqlwiki.com', false],
  ])('tells whether %s lies on the wiki', (text, expected) => {
    expect(isEqlwikiAddress(text)).toBe(expected);
  });
});
