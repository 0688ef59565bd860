// Where the community wiki EQLWiki lives, in one place: the reviewed spell acquisition package pins its
// facts to revisions on this host, its search links point here, and the live wiki client reads the API
// here. Moving the wiki means changing this module alone.

/** The wiki's host name, lower case. */
export const EQLWIKI_HOST = 'eqlwiki.com';

/** The wiki's origin. */
export const EQLWIKI_ORIGIN = `https://${EQLWIKI_HOST}`;

/** The wiki's home address. */
export const EQLWIKI_HOME_URL = `${EQLWIKI_ORIGIN}/`;

/** The wiki's MediaWiki API endpoint. */
export const EQLWIKI_API_URL = `${EQLWIKI_ORIGIN}/api.php`;

/** The deed of the licence the wiki's text is under (CC BY-SA 4.0). */
export const EQLWIKI_LICENSE_URL = 'https://creativecommons.org/licenses/by-sa/4.0/';

// The wiki writes a title's spaces as underscores in its addresses.
function titleKey(title: string): string {
  return title.replace(/ /g, '_');
}

/** The address of a page by its title: "/EQLWiki:About" for "EQLWiki:About". */
export function eqlwikiPageUrl(title: string): string {
  return new URL(`/${titleKey(title)}`, EQLWIKI_ORIGIN).href;
}

/** The address of one revision of a page: /index.php with the title (spaces as "_") and the revision id. */
export function eqlwikiRevisionUrl(title: string, revisionId: number): string {
  const url = new URL('/index.php', EQLWIKI_ORIGIN);
  url.searchParams.set('title', titleKey(title));
  url.searchParams.set('oldid', String(revisionId));
  return url.href;
}

/** The wiki's search for a text: /index.php with `search` form-encoded (a space as "+"). */
export function eqlwikiSearchUrl(text: string): string {
  const url = new URL('/index.php', EQLWIKI_ORIGIN);
  url.searchParams.set('search', text);
  return url.href;
}

/** True when the text parses as an address on the wiki's host (compared in lower case). */
export function isEqlwikiAddress(text: string): boolean {
  try {
    return new URL(text).hostname.toLowerCase() === EQLWIKI_HOST;
  } catch {
    return false;
  }
}
