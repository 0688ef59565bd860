// What the trigger proofs cost: the local fixture suite with 128 fixtures over a workspace-sized
// document (the built-in rules, 128 local rules and 24 imported packs of 256 rules), and the
// quarantine review of a signed package at every package maximum (16 packs, 64 groups, 256 rules,
// 1,024 actions, 128 fixtures) as an update of its earlier version. Prints the median and worst of
// several runs against their goals.
//   node dist/bench/trigger-proofs.js [--runs=N]

import { generateKeyPairSync, sign } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { canonicalDigest } from '../src/lib/shared/canonical-json.js';
import { BUILT_IN_TRIGGER_DOCUMENT_PATH, LOCAL_TRIGGER_PACK_ID, type TriggerContextFields, type TriggerDocument, type TriggerPack, type TriggerRule } from '../src/lib/triggers/trigger-document.js';
import { readTriggerDocument } from '../src/lib/triggers/trigger-validation.js';
import { createAuthoredTriggerFixture, MAX_TRIGGER_FIXTURES, runTriggerFixtureSuite, type TriggerFixture } from '../src/lib/triggers/trigger-fixtures.js';
import {
  canonicalTriggerPackageJson,
  reviewTriggerPackage,
  triggerPackageRequiredPermissions,
  triggerPackageRuntimePackId,
  TRIGGER_PACKAGE_SCHEMA_VERSION,
} from '../src/lib/triggers/trigger-pack-import.js';
import { flag } from './flags.js';
import { runBench } from './goal.js';

/**
 * workspaceFixtures aims at local rules by even index, up to 126 with 128 fixtures, so this count
 * has to stay above that; a smaller one would leave fixtures naming rules the document does not
 * hold.
 */
const LOCAL_RULES = 128;
const IMPORTED_PACKS = 24;
const RULES_PER_IMPORTED_PACK = 256;
/**
 * A fixed time keeps the input the same whenever the bench runs. Date.UTC counts months from zero,
 * so 7 is August.
 */
const NOW = Date.UTC(2026, 7, 2, 22, 0, 0);
const BASE_CONTEXT: TriggerContextFields = {
  at: NOW,
  character: 'Tovrin',
  characters: 'Tovrin',
  server: 'vaelmoor',
  zone: 'Splitpaw Lair',
  pet: 'Kartik',
  durations: { mezDurationMs: 18_000, dotDurationMs: 42_000, hotDurationMs: 24_000 },
};

// A rule that matches only lines holding its own marker, with a timer and a spoken signal.
function markerRule(id: string, marker: string, kind: 'contains' | 'regex'): TriggerRule {
  // The closing bracket of a marker keeps `<local 1>` from being found inside `<local 12>`. The
  // regex kind inserts the marker unescaped, so it suits only markers without regex
  // metacharacters: `<local N>` has none, while the dot in `<import 0.5>` would match any
  // character.
  return {
    id,
    name: `Rule ${id}`,
    pattern: kind === 'contains' ? { type: 'contains', value: marker } : { type: 'regex', value: `${marker} by (?<who>\\w+)` },
    actions: [
      { type: 'overlay', text: `${marker} seen` },
      { type: 'timer', key: id, label: `${marker} timer`, durationMs: 30_000 },
    ],
  };
}

// The built-in rules, the local pack (half contains, half budgeted regex) and the imported packs
// under their runtime ids, all switched on as after activation.
function workspaceDocument(builtIn: TriggerDocument): TriggerDocument {
  const local = Array.from({ length: LOCAL_RULES }, (_, index) => markerRule(`local-${index}`, `<local ${index}>`, index % 2 === 0 ? 'contains' : 'regex'));
  const imported: TriggerPack[] = Array.from({ length: IMPORTED_PACKS }, (_, pack) => ({
    id: triggerPackageRuntimePackId(`shared-pack-${pack}`, 'watch'),
    name: `Imported ${pack}`,
    enabled: true,
    groups: [
      {
        id: 'rules',
        name: 'Rules',
        triggers: Array.from({ length: RULES_PER_IMPORTED_PACK }, (_, rule) => markerRule(`rule-${rule}`, `<import ${pack}.${rule}>`, 'contains')),
      },
    ],
  }));
  // The pack order decides how deep the fixtures' targets lie. The furthest one, rule 63 of the
  // first imported pack, is the 192nd rule after the built-in ones (128 local + 64), so placing
  // packs before it or raising LOCAL_RULES pushes it further down.
  return {
    schemaVersion: 1,
    packs: [...builtIn.packs, { id: LOCAL_TRIGGER_PACK_ID, name: 'Local rules', groups: [{ id: 'local-rules', name: 'Local rules', triggers: local }] }, ...imported],
  };
}

// Fixtures spread over the local rules and the first imported packs (a fixture proves only a rule
// among the first 320 debug rows).
function workspaceFixtures(document: TriggerDocument): TriggerFixture[] {
  const fixtures: TriggerFixture[] = [];
  const ids = new Set<string>();
  for (let index = 0; index < MAX_TRIGGER_FIXTURES; index += 1) {
    const local = index % 2 === 0;
    // Even indices keep their number as the local rule, odd ones are halved for the first imported
    // pack: 126 gives `local-126`, 127 gives `rule-63`. The local targets are therefore the
    // contains rules; the regex rules at odd numbers are load, not targets.
    const rule = local ? index : index >> 1;
    // The line has to carry exactly the marker of the rule in expectedReference. The imported pack
    // is looked up by its name because its id is computed at run time, so renaming `Imported 0` in
    // workspaceDocument breaks the lookup here.
    const fixture = createAuthoredTriggerFixture({
      name: `Proof ${index}`,
      line: local ? `<local ${rule}> by Tovrin` : `<import 0.${rule}> by Tovrin`,
      syntheticConfirmed: true,
      document,
      context: { character: 'Tovrin', characters: 'Tovrin', server: 'vaelmoor' },
      expectedReference: local
        ? { packId: LOCAL_TRIGGER_PACK_ID, groupId: 'local-rules', triggerId: `local-${rule}` }
        : { packId: document.packs.find((pack) => pack.name === 'Imported 0')!.id, groupId: 'rules', triggerId: `rule-${rule}` },
      existingIds: ids,
      now: NOW,
    });
    // The same set is passed to the next call as existingIds, so the id has to be added before the
    // loop goes on.
    ids.add(fixture.id);
    fixtures.push(fixture);
  }
  return fixtures;
}

// A signed package at every maximum: 16 packs of 4 groups of 4 rules of 4 actions, and 128 fixtures
// that prove two rules each.
function maximalPackage(version: string): Record<string, unknown> {
  const document: TriggerDocument = {
    schemaVersion: 1,
    packs: Array.from({ length: 16 }, (_, pack) => ({
      id: `pack-${pack}`,
      name: `Pack ${pack}`,
      enabled: false,
      groups: Array.from({ length: 4 }, (_, group) => ({
        id: `group-${group}`,
        name: `Group ${group}`,
        triggers: Array.from({ length: 4 }, (_, rule) => {
          // Group and rule ids repeat from pack to pack, so the marker joins all three numbers to
          // stay unique. The dots keep pack 1 (`<r1.`) apart from pack 11 (`<r11.`).
          const marker = `<r${pack}.${group}.${rule}>`;
          return {
            id: `rule-${rule}`,
            name: `Rule ${marker}`,
            pattern: { type: 'contains', value: marker },
            actions: [
              { type: 'overlay', text: `${marker} on {{character}}` },
              { type: 'tts', text: `${marker} spoken` },
              { type: 'sound', text: 'chime' },
              { type: 'timer', key: marker, label: `${marker} timer`, durationMs: 45_000 },
            ],
          } satisfies TriggerRule;
        }),
      })),
    })),
  };
  const keys = document.packs.flatMap((pack) => pack.groups.flatMap((group) => group.triggers.map((rule) => ({ packId: pack.id, groupId: group.id, triggerId: rule.id, marker: rule.pattern.value }))));
  const fixtures = Array.from({ length: MAX_TRIGGER_FIXTURES }, (_, index) => {
    // The slices do not overlap: fixture 0 takes keys 0 and 1, fixture 2 takes keys 4 and 5
    // (`<r0.1.0>` and `<r0.1.1>`), and fixture 127 takes 254 and 255. With 128 fixtures, each of
    // the 256 rules is expected exactly once.
    const pair = keys.slice(index * 2, index * 2 + 2);
    return {
      id: `proof-${index}`,
      name: `Proof ${index}`,
      syntheticOnly: true,
      line: `Synthetic ${pair.map((key) => key.marker).join(' and ')} for the review`,
      context: { character: 'Tovrin', server: 'vaelmoor' },
      expected: pair.map(({ packId, groupId, triggerId }) => ({ packId, groupId, triggerId })),
      createdAt: NOW,
    };
  });
  // Permissions and digest are computed from the finished document, so a later change to it would
  // leave the manifest out of step. Between two calls the manifest differs in its version alone.
  const manifest = {
    id: 'maximal-watch',
    name: 'Maximal watch',
    version,
    publisher: 'Bench publisher',
    description: 'Every package maximum at once.',
    homepage: '',
    license: 'All rights reserved',
    createdAt: new Date(NOW).toISOString(),
    permissions: triggerPackageRequiredPermissions(document),
    documentSha256: canonicalDigest(document),
    compatibility: { triggerApi: { min: '1.0.0', maxExclusive: '2.0.0' } },
  };
  // This is the exact content that gets signed. The signature is added around it afterwards, since
  // it cannot cover itself.
  const signed = { triggerPackageSchemaVersion: TRIGGER_PACKAGE_SCHEMA_VERSION, manifest, document, fixtures };
  // Keys are generated on each call, so two packages from this function carry different public
  // keys.
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  // Ed25519 does its own hashing, so Node takes null in place of a digest name.
  const value = sign(null, Buffer.from(canonicalTriggerPackageJson(signed), 'utf8'), privateKey).toString('base64');
  return { ...signed, signature: { algorithm: 'ed25519', publicKey: publicKey.export({ type: 'spki', format: 'der' }).toString('base64'), value } };
}

/**
 * Needs at least one run: with none, both figures are undefined in spite of the assertions. For an
 * even number of runs the median is the upper of the two middle values, so 8 runs give the fifth
 * smallest.
 */
function timed(runs: number, work: () => void): { median: number; worst: number } {
  // An untimed first call, so that one-time costs such as compilation stay out of the figures.
  work();
  const times: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const began = performance.now();
    work();
    times.push(performance.now() - began);
  }
  // The comparator is needed because the default sort compares numbers as text and would put 10
  // before 9.
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(times.length / 2)]!, worst: times.at(-1)! };
}

function report(label: string, figures: { median: number; worst: number }, goalMs: number): void {
  // The median alone decides, and a median equal to the goal still meets it; the worst run is
  // printed for information.
  const met = figures.median <= goalMs;
  process.stdout.write(`trigger-proofs: ${label}: median ${figures.median.toFixed(1)} ms, worst ${figures.worst.toFixed(1)} ms; goal <= ${goalMs} ms: ${met ? 'met' : 'missed'}\n`);
}

async function main(): Promise<void> {
  const runs = flag('runs', 7);
  const builtIn = await readTriggerDocument(BUILT_IN_TRIGGER_DOCUMENT_PATH);
  const document = workspaceDocument(builtIn);
  const fixtures = workspaceFixtures(document);
  const ruleCount = document.packs.reduce((sum, pack) => sum + pack.groups.reduce((inner, group) => inner + group.triggers.length, 0), 0);
  // Holds the status of the last run for the label. The timing has to finish in a statement of its
  // own before report is called: as an argument there, it would run after the label text had
  // already been built with the empty status.
  let suiteStatus = '';
  const suite = timed(runs, () => {
    suiteStatus = runTriggerFixtureSuite({ document, fixtures, context: BASE_CONTEXT, now: NOW }).status;
  });
  report(`local suite, ${fixtures.length} fixtures over ${ruleCount.toLocaleString('en-US')} rules (${suiteStatus})`, suite, 250);

  const earlier = reviewTriggerPackage(maximalPackage('1.0.0'));
  // The review's own package record stands in for the installed version. If the first review
  // yields no package the list is empty, and the candidate is reviewed with nothing to compare
  // against.
  const current = 'package' in earlier && earlier.package !== null ? [earlier.package] : [];
  // Built once outside the timed work, so key generation and signing are not counted as review
  // time.
  const candidate = maximalPackage('1.1.0');
  let reviewStatus = '';
  const review = timed(runs, () => {
    reviewStatus = reviewTriggerPackage(candidate, { currentPackages: current }).status;
  });
  report(`package review at every maximum, 128 fixtures, as an update (${reviewStatus})`, review, 500);
}

runBench(main);
