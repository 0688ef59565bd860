// The rule author's preview as the page shows it, and the token insertion of its token buttons. Pure:
// everything the engine's preview reply holds is cleaned and bounded here, so the drawing only sets text.

import { cleanText, finite, list, record, text, type Fields } from '../page/payload-reading.js';

// A whole template token: a dotted name of letters, digits, "_", "." and "-" between double braces.
const TEMPLATE_TOKEN = /^\{\{[A-Za-z0-9_.-]+\}\}$/;
const CAPTURE_LIMIT = 32;
const ACTION_LIMIT = 16;
const TOKEN_LIMIT = 96;
const LINE_SHA256 = /^[0-9a-f]{64}$/;

/** One named capture of the proved example. */
export interface TriggerAuthorCapture {
  readonly key: string;
  readonly value: string;
}

/** One output the proved rule rendered for the example. */
export interface TriggerAuthorAction {
  readonly type: string;
  readonly content: string;
  readonly severity: string;
  readonly durationMs: number | null;
}

/** The preview box's content, every text cleaned and cut. */
export interface TriggerAuthorPreviewModel {
  readonly status: 'proved' | 'invalid';
  readonly ruleName: string;
  readonly captures: readonly TriggerAuthorCapture[];
  readonly actions: readonly TriggerAuthorAction[];
  readonly tokens: readonly string[];
  readonly lineSha256: string | null;
  readonly contract: string;
}

/** The text after a token insertion, where the cursor goes, and whether anything was inserted. */
export interface TriggerTokenInsertion {
  readonly value: string;
  readonly cursor: number;
  readonly inserted: boolean;
}

// An action's content: its text, else its label, else its key; an empty text is still the text.
function actionContent(action: Fields): string {
  const content = typeof action.text === 'string' ? action.text : typeof action.label === 'string' ? action.label : typeof action.key === 'string' ? action.key : '';
  return cleanText(content, 500);
}

function capturesOf(value: unknown): TriggerAuthorCapture[] {
  const captures = record(value);
  if (captures === null) return [];
  return Object.entries(captures)
    .slice(0, CAPTURE_LIMIT)
    .map(([key, entry]) => ({ key: cleanText(key, 64), value: cleanText(entry, 160) }))
    .filter((capture) => capture.key !== '');
}

function actionsOf(value: unknown): TriggerAuthorAction[] {
  return list(value)
    .slice(0, ACTION_LIMIT)
    .map((entry) => {
      const action = record(entry) ?? {};
      return { type: cleanText(action.type, 40), content: actionContent(action), severity: cleanText(action.severity, 20), durationMs: finite(action.durationMs) };
    })
    .filter((action) => action.type !== '');
}

function tokensOf(value: unknown): string[] {
  const tokens = new Set<string>();
  for (const entry of list(value)) {
    const token = cleanText(entry, 90);
    if (TEMPLATE_TOKEN.test(token)) tokens.add(token);
    if (tokens.size === TOKEN_LIMIT) break;
  }
  return [...tokens];
}

/** The preview box's model of an author preview; a missing preview gives an "invalid" one named "Draft rule". */
export function triggerAuthorPreviewModel(preview: unknown): TriggerAuthorPreviewModel {
  const fields = record(preview) ?? {};
  const rule = record(fields.rule) ?? {};
  const hash = text(record(fields.fixture)?.lineSha256);
  const name = cleanText(rule.name, 120);
  return {
    status: fields.status === 'proved' ? 'proved' : 'invalid',
    ruleName: name === '' ? 'Draft rule' : name,
    captures: capturesOf(rule.captures),
    actions: actionsOf(rule.actions),
    tokens: tokensOf(rule.availableTokens),
    lineSha256: hash !== null && LINE_SHA256.test(hash) ? hash : null,
    contract: cleanText(fields.contract, 600),
  };
}

function whole(value: unknown): number | null {
  const read = typeof value === 'number' ? value : Number.NaN;
  return Number.isFinite(read) ? Math.trunc(read) : null;
}

/** The text with the token put in place of the selection; a text that is no whole template token inserts nothing. */
export function insertTriggerTemplateToken(value: string, start: unknown, end: unknown, token: string): TriggerTokenInsertion {
  const read = whole(start);
  if (!TEMPLATE_TOKEN.test(token)) return { value, cursor: read === null || read < 0 ? 0 : read, inserted: false };
  const from = Math.min(Math.max(read ?? 0, 0), value.length);
  const endRead = whole(end);
  const to = Math.min(Math.max(endRead === null || endRead === 0 ? from : endRead, from), value.length);
  return { value: value.slice(0, from) + token + value.slice(to), cursor: from + token.length, inserted: true };
}
