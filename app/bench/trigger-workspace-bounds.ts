// A trigger workspace at its bounds, as a stored file holds it: 128 local rules with 128 fixtures, 24
// imported packages of 256 rules each, 64 trusted publishers and 20 full history entries. The
// workspace and trigger-section benchmarks both start from it.

import { LOCAL_TRIGGER_PACK_ID, type TriggerDocument, type TriggerRule } from '../src/lib/triggers/trigger-document.js';
import { createAuthoredTriggerFixture, MAX_TRIGGER_FIXTURES } from '../src/lib/triggers/trigger-fixtures.js';
import { reviewTriggerPackage } from '../src/lib/triggers/trigger-pack-import.js';
import { TriggerWorkspace } from '../src/lib/triggers/trigger-workspace.js';
import { MAX_CUSTOM_TRIGGERS, MAX_HISTORY, MAX_IMPORTED_PACKAGES } from '../src/lib/triggers/trigger-workspace-document.js';
import { composeDocument } from '../src/lib/triggers/trigger-workspace-composition.js';

const RULES_PER_PACKAGE = 256;
/** The time every bench record is written at. */
export const NOW = Date.UTC(2026, 7, 2, 22, 0, 0);
/** The character and server the bench workspace belongs to. */
export const SCOPE = { character: 'Tovrin', server: 'vaelmoor' };

function localRule(index: number): TriggerRule {
  return {
    id: `local-rule-${index}`,
    name: `Rule ${index}`,
    enabled: true,
    severity: 'warning',
    scope: { characters: [SCOPE.character] },
    pattern: { type: 'contains', value: `<local ${index}>` },
    throttleMs: 1_000,
    actions: [
      { type: 'overlay', severity: 'warning', text: `Local ${index}: {{match}}`, lifetimeMs: 10_000 },
      { type: 'timer', severity: 'warning', key: `local:local-rule-${index}:{{match}}`, label: `Rule ${index} · {{match}}`, durationMs: 30_000, behavior: 'restart' },
    ],
    source: 'local-visual-editor',
  };
}

// A bare document of 256 rules, reviewed as an unsigned package; the review's package record is what an import stores.
function importedRecord(index: number): Record<string, unknown> {
  const document = {
    schemaVersion: 1,
    packs: [
      {
        id: 'watch',
        name: `Imported watch ${index}`,
        groups: Array.from({ length: 16 }, (_, group) => ({
          id: `group-${group}`,
          name: `Group ${group}`,
          triggers: Array.from({ length: RULES_PER_PACKAGE / 16 }, (_, rule) => ({
            id: `rule-${rule}`,
            name: `Rule ${group}.${rule}`,
            pattern: { type: 'exact', value: `Package ${index} sees ${group}.${rule}.` },
            actions: [{ type: 'overlay', text: `Seen ${group}.${rule}` }],
          })),
        })),
      },
    ],
  };
  const review = reviewTriggerPackage(document);
  if (!('package' in review) || review.package === null) throw new Error(`bench package ${index} is blocked: ${review.issues.join('; ')}`);
  return { ...review.package, importedAt: NOW };
}

/** The stored document of a workspace at its bounds, with `localRules` local rules (default: the bound) and as many fixtures. */
export function storedWorkspace(builtIn: TriggerDocument, localRules: number = MAX_CUSTOM_TRIGGERS): Record<string, unknown> {
  const fresh = new TriggerWorkspace({ builtInDocument: builtIn, scope: SCOPE, restored: null, now: NOW, path: 'bench-unused.json' });
  const customTriggers = Array.from({ length: localRules }, (_, index) => localRule(index));
  const importedPackages = Array.from({ length: MAX_IMPORTED_PACKAGES }, (_, index) => importedRecord(index));
  const { document } = composeDocument(builtIn, { ...fresh.state, customTriggers }, fresh.scope);
  const context = { character: SCOPE.character, characters: SCOPE.character, server: SCOPE.server };
  const triggerFixtures = Array.from({ length: Math.min(localRules, MAX_TRIGGER_FIXTURES) }, (_, index) =>
    createAuthoredTriggerFixture({
      name: `Rule ${index} regression`,
      line: `Far off, <local ${index}> again.`,
      syntheticConfirmed: true,
      document,
      context,
      expectedReference: { packId: LOCAL_TRIGGER_PACK_ID, groupId: 'local-rules', triggerId: `local-rule-${index}` },
      now: NOW,
    }),
  );
  const trustedPublisherFingerprints = Array.from({ length: 64 }, (_, index) => index.toString(16).padStart(64, '0'));
  const revision = { overrides: {}, customTriggers, triggerFixtures, importedPackages, trustedPublisherFingerprints, settings: {} };
  return {
    ...fresh.snapshot(NOW),
    revision: MAX_HISTORY,
    ...revision,
    history: Array.from({ length: MAX_HISTORY }, (_, index) => ({ revision: index, writtenAt: NOW, reason: 'bench', ...revision })),
  };
}
