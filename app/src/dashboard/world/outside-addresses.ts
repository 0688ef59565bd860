// The outside services the page itself links to, kept in one place so that a deployment changes an
// address here and nowhere else. The engine's own outside addresses stay with the engine's settings.

/** The community wiki's home page, behind the world knowledge panel's source badge. */
export const EQLWIKI_HOME_URL = 'https://eqlwiki.com/';

/** The maker's public release history, opened in a new browsing context when no desktop shell offers it. */
export const RELEASE_HISTORY_URL = 'https://github.com/kestrove/zod-orovodizi/releases';
