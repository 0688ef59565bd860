// The wikitext normaliser: one wiki page's raw wikitext turned into the bounded plain text, the labelled
// template fields and the linked titles that the offline catalogue holds for it. Only the maintainers'
// catalogue build calls it; the running engine reads the catalogue it made. Pure, and it never throws.

/** The default length of a page's combined text. */
export const MAX_CONTENT_LENGTH = 3_500;

/** The longest template field value kept. */
export const MAX_FIELD_LENGTH = 900;

/** The most template field lines considered; any later one is ignored. */
export const MAX_FIELDS = 36;

/** The labels of the wiki's bookkeeping fields, never shown: the word at the label's start, then a word's end. */
export const INTERNAL_FIELD_LABEL = /^(?:lucy|image filename|image|img|emu id|illia id|auction|page id)\b/i;

// The shortest content length an option may ask for, and the most linked titles listed.
const MIN_CONTENT_LENGTH = 500;
const MAX_LINKED_TITLES = 120;

/** One page after normalising. */
export interface NormalizedWikiPage {
  /** The field paragraphs, then the body, at most the content length. */
  content: string;
  /** True when the combined text was longer than `content`. */
  truncated: boolean;
  /** Label to value, in the order each label first appeared. */
  fields: Record<string, string>;
  /** The titles of the pages the text links to, as first spelled, at most 120. */
  linkedTitles: string[];
}

/** How to normalise. */
export interface NormalizeOptions {
  /** The content length (default 3,500; 0 or anything but a number is the default; never below 500). */
  maximumContentLength?: unknown;
}

const REFERENCES: Readonly<Record<string, string>> = { nbsp: ' ', amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'", '#039': "'" };
const REFERENCE = /&(nbsp|amp|lt|gt|quot|#0?39);/gi;

/**
 * The six character references the wiki writes (the no-break space as a blank, ampersand, less-than,
 * greater-than, double quote and the apostrophe's decimal reference), in any letter case, decoded in one
 * pass: an ampersand decoded here never starts a further reference.
 */
export function decodeWikiReferences(text: string): string {
  return text.replace(REFERENCE, (_match, name: string) => REFERENCES[name.toLowerCase()] ?? '');
}

// A link's target: up to its section, its label or its end; an apostrophe's reference is no section mark.
const LINK_TARGET = String.raw`((?:&#0?39;|[^\]|#])*)`;
const LABELLED_LINK = new RegExp(String.raw`\[\[:?${LINK_TARGET}(?:#[^\]|]*)?\|([^\]]*)\]\]`, 'g');
const PLAIN_LINK = new RegExp(String.raw`\[\[:?${LINK_TARGET}(?:#[^\]]*)?\]\]`, 'g');
const ANY_LINK = new RegExp(String.raw`\[\[${LINK_TARGET}(?:#[^\]|]*)?(?:\|[^\]]*)?\]\]`, 'g');

// The tags whose markup goes and whose content stays.
const LAYOUT_TAG = /<\/?(?:onlyinclude|includeonly|noinclude|small|span|div|center|blockquote|nowiki|pre)\b[^>]*>/gi;
// A picture's caption may hold links of its own; one level of them is taken along.
const MEDIA_LINK = /\[\[[ \t]*(?:category|file|image)[ \t]*:(?:[^[\]]|\[\[[^\]]*\]\])*\]\]/gi;

// The whole text with its markup gone, in the wiki's own order of constructs.
function stripWikiMarkup(text: string): string {
  const stripped = text
    .replace(/<!--[\s\S]*?-->/g, ' ')
    // A self-closing ref tag is no opening one: it must not swallow the text up to a later closing tag.
    .replace(/<ref\b[^>]*?(?<!\/)>[\s\S]*?<\/ref\s*>/gi, ' ')
    .replace(/<ref\b[^>]*>/gi, ' ')
    .replace(/<\s*br\s*\/?\s*>/gi, '\n')
    .replace(LAYOUT_TAG, ' ')
    .replace(MEDIA_LINK, ' ')
    .replace(LABELLED_LINK, '$2')
    .replace(PLAIN_LINK, '$1')
    .replace(/\[https?:\/\/[^\s\]]+(?:[ \t]+([^\]]*))?\]/gi, (_match, label: string | undefined) => label ?? '')
    .replace(/'{2,5}/g, '')
    .replace(/^[ \t]*={2,6}[ \t]*(.+?)[ \t]*={2,6}[ \t]*$/gm, '\n$1\n')
    .replace(/^[ \t]*[#*:;](?:[ \t]*[#*:;])*[ \t]*/gm, '• ')
    .replace(/^[ \t]*(?:\{\||\|-|\|\}).*$/gm, ' ')
    .replace(/^[ \t]*!/gm, '')
    .replace(/^[ \t]*\|[ \t]*/gm, '')
    .replace(/\{\{[ \t]*([^{}|\n]+?)[ \t]*\}\}/g, '$1')
    .replace(/\{\{[ \t]*([^{}|\n]+?)[ \t]*\|/g, '$1\n')
    .replace(/[{}]/g, ' ')
    .replace(/__[A-Za-z]+__/g, ' ')
    .replace(/<[^>]*>/g, ' ');
  return decodeWikiReferences(stripped)
    .replace(/[ \t]*\n[ \t]*/g, '\n')
    .replace(/[ \t]{2,}/g, ' ')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

// A template field line: "|", the field name (a letter and at most 48 letters, digits, underscores or
// blanks), "=" and the blanks after it.
const FIELD_LINE = /^[ \t]*\|[ \t]*([A-Za-z][A-Za-z0-9_ ]{0,48}?)[ \t]*=[ \t]*/gm;

const KNOWN_FIELD_LABELS: Readonly<Record<string, string>> = {
  itemname: 'Item name',
  statsblock: 'Item details',
  dropsfrom: 'Drops from',
  relatedquests: 'Related quests',
  zone: 'Zone',
  location: 'Location',
  level: 'Level',
  race: 'Race',
  class: 'Class',
  faction: 'Faction',
  respawntime: 'Respawn time',
  description: 'Description',
};

// The label a template field name is shown under.
function friendlyFieldName(name: string): string {
  const key = name.replace(/_/g, ' ').replace(/\s+/g, ' ').trim().toLowerCase();
  return KNOWN_FIELD_LABELS[key] ?? key.charAt(0).toUpperCase() + key.slice(1);
}

interface FieldLine {
  readonly name: string;
  /** Where the line starts, and where its value starts. */
  readonly start: number;
  readonly valueStart: number;
}

function fieldLines(text: string): FieldLine[] {
  return Array.from(text.matchAll(FIELD_LINE), (match) => ({ name: match[1]!, start: match.index, valueStart: match.index + match[0].length }));
}

// The first 36 field lines' values, each running to the next field line, stored by label: a repeated
// label keeps its first place and takes the later value.
function rawTemplateFields(text: string, lines: readonly FieldLine[]): Map<string, string> {
  const fields = new Map<string, string>();
  lines.slice(0, MAX_FIELDS).forEach((line, index) => {
    const end = lines[index + 1]?.start ?? text.length;
    const raw = text.slice(line.valueStart, end);
    const closing = raw.indexOf('}}');
    const value = stripWikiMarkup((closing === -1 ? raw : raw.slice(0, closing)).trim()).slice(0, MAX_FIELD_LENGTH).trim();
    const label = friendlyFieldName(line.name);
    if (value === '' || INTERNAL_FIELD_LABEL.test(label)) return;
    fields.set(label, value);
  });
  return fields;
}

const SKIPPED_LINK = /^(?:category|file|image|help|template):/i;

// The pages the raw text links to, in order, each once whatever its letter case.
function internalLinks(text: string): string[] {
  const titles: string[] = [];
  const seen = new Set<string>();
  for (const match of text.matchAll(ANY_LINK)) {
    const title = decodeWikiReferences(match[1]!).replace(/_/g, ' ').trim().replace(/^:/, '').trim();
    const key = title.toLowerCase();
    if (title === '' || SKIPPED_LINK.test(title) || seen.has(key)) continue;
    seen.add(key);
    titles.push(title);
    if (titles.length === MAX_LINKED_TITLES) break;
  }
  return titles;
}

// A line that only opens a template: "{{" and the name, its parameters on the lines below.
const TEMPLATE_OPENING_LINE = /^[ \t]*\{\{[ \t]*[^{}|\n]+$/;

// The body: the raw text without its onlyinclude blocks and without each field's first line (and the
// line opening the template just above a field, whose name would otherwise stand alone in the body); a
// field value's continuation lines stay.
function bodySource(text: string, lines: readonly FieldLine[]): string {
  let body = '';
  let from = 0;
  for (const line of lines) {
    if (line.start < from) continue;
    const above = text.lastIndexOf('\n', line.start - 2) + 1;
    const opens = line.start > 0 && above >= from && TEMPLATE_OPENING_LINE.test(text.slice(above, line.start - 1));
    body += text.slice(from, opens ? above : line.start);
    const lineEnd = text.indexOf('\n', line.start);
    from = lineEnd === -1 ? text.length : lineEnd + 1;
  }
  body += text.slice(from);
  return body.replace(/<onlyinclude\b[^>]*>[\s\S]*?<\/onlyinclude\s*>/gi, ' ');
}

function contentLength(option: unknown): number {
  if (typeof option !== 'number' || Number.isNaN(option) || option === 0) return MAX_CONTENT_LENGTH;
  return Math.max(MIN_CONTENT_LENGTH, option);
}

/** One page's wikitext as the catalogue holds it: field paragraphs, then the body; an absent text is empty. */
export function normalizeEqlWikiWikitext(wikitext: unknown, options: NormalizeOptions = {}): NormalizedWikiPage {
  const text = typeof wikitext === 'string' ? wikitext.replace(/\r\n?/g, '\n') : '';
  const lines = fieldLines(text);
  const fields = rawTemplateFields(text, lines);
  const fieldText = Array.from(fields, ([label, value]) => `${label}: ${value}`).join('\n\n');
  const body = stripWikiMarkup(bodySource(text, lines));
  const joined = [fieldText, body]
    .filter((part) => part !== '')
    .join('\n\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
  const content = joined.slice(0, contentLength(options.maximumContentLength)).trim();
  return { content, truncated: joined.length > content.length, fields: Object.fromEntries(fields), linkedTitles: internalLinks(text) };
}
