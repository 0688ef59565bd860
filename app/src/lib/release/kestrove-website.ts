// The product's own public address, in one place: the desktop shell's menu opens it, and the engine names
// it in the user agent of its requests to the community wiki, so that the wiki's operators can find us.

/** The product's website. */
export const KESTROVE_WEBSITE_URL = 'https://kestrove.github.io/zod-orovodizi/';
