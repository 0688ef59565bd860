import { cleanCut, cleanText, valueText } from '../shared/clean-text.js';
import { tableEntry } from '../combat/combat-state.js';
import { type Fields, isOneOf, MAX_REGEX_LENGTH, TRIGGER_SEVERITIES, type TriggerContextFields, type TriggerScope } from './trigger-document.js';
import { type LevelVerdict, SUSPENDED_DETAIL, type TriggerDebugReport, type TriggerDebugRow, type TriggerDebugStatus } from './trigger-engine-records.js';
import type { RulePlace } from './trigger-rule-search.js';
import { scopeRefusal } from './trigger-templates.js';

// The debug report's verdict on one rule for one line, and its row.

export const SUSPENDED_VERDICT: LevelVerdict = { status: 'regex-suspended', detail: SUSPENDED_DETAIL };

export const DEBUG_COUNTERS: Readonly<Record<TriggerDebugStatus, keyof TriggerDebugReport['summary']>> = {
  'pack-disabled': 'disabledRules',
  'pack-scope': 'scopeBlockedRules',
  'group-disabled': 'disabledRules',
  'group-scope': 'scopeBlockedRules',
  'trigger-disabled': 'disabledRules',
  'trigger-scope': 'scopeBlockedRules',
  'regex-suspended': 'disabledRules',
  'no-match': 'noMatchRules',
  throttled: 'throttledRules',
  matched: 'matchedRules',
};

// A pack's, group's or rule's own verdict: disabled, out of scope, or null when it lets the rule through.
export function levelVerdict(
  level: { enabled?: boolean; scope?: TriggerScope },
  context: TriggerContextFields,
  name: 'pack' | 'group' | 'trigger',
  disabledDetail: string,
  title: string,
): LevelVerdict | null {
  if (level.enabled === false) return { status: `${name}-disabled`, detail: disabledDetail };
  const refused = scopeRefusal(level.scope, context);
  if (refused === null) return null;
  const field = cleanCut(refused, 64);
  const entries = (level.scope as TriggerScope)[refused] ?? [];
  return {
    status: `${name}-scope`,
    detail: `${title} scope rejected ${field}.`,
    scopeMismatch: {
      field,
      actual: cleanText(valueText(tableEntry(context as Fields, refused)), 100, 'unknown'),
      expected: entries.slice(0, 16).map((entry) => cleanCut(entry, 100)),
    },
  };
}

// A rule's row before its pattern is judged: a rule without a verdict reads "no-match" until it is.
export function debugRow({ pack, group, rule }: RulePlace, verdict: LevelVerdict | null): TriggerDebugRow {
  const pattern = rule.pattern;
  const row: TriggerDebugRow = {
    packId: pack.id,
    packName: cleanCut(pack.name, 160),
    groupId: group.id,
    groupName: cleanCut(group.name, 160),
    triggerId: rule.id,
    triggerName: cleanCut(rule.name, 160),
    severity: isOneOf(TRIGGER_SEVERITIES, rule.severity) ? rule.severity : 'info',
    pattern: {
      type: valueText(pattern.type),
      value: cleanCut(pattern.value, MAX_REGEX_LENGTH),
      flags: typeof pattern.flags === 'string' ? cleanCut(pattern.flags, 8) : '',
      caseSensitive: pattern.caseSensitive === true,
    },
    status: verdict?.status ?? 'no-match',
    detail: verdict?.detail ?? '',
  };
  // The verdict may be shared by other engines' walks; the row gets its own copy.
  if (verdict?.scopeMismatch !== undefined) row.scopeMismatch = { ...verdict.scopeMismatch, expected: [...verdict.scopeMismatch.expected] };
  return row;
}

// The context a line's given fields lay over the base context, with a copy of those fields by name to
// know them again.
