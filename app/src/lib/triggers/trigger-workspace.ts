// One character's trigger workspace: the player's switches over the built-in packs, the player's own
// fixture-proven rules, the imported packages that passed the quarantine review, the trusted publishers
// and the output settings, kept with twenty earlier revisions for rollback. The document the engine
// runs is composed from these anew on every call: built-in rules are never edited, only switched.
// Imported packs arrive switched off and run only once their proof (the trigger API range and, for the
// current package schema, the package's own fixtures) has passed; every start and every rollback proves
// them again.

import path from 'node:path';
import { cleanText, valueText } from '../shared/clean-text.js';
import { setTableEntry } from '../combat/combat-state.js';
import { isFiniteNumber, lenientNumber } from '../shared/record-values.js';
import { openStoreFile, StoreFile, type CharacterScope } from '../shared/store-file.js';
import { type TriggerDocument } from './trigger-document.js';
import { validateTriggerDocument } from './trigger-validation.js';
import { MAX_TRIGGER_FIXTURES, normalizeStoredTriggerFixture, publicTriggerFixture, runTriggerFixtureSuite, type TriggerFixture, type TriggerFixtureSuiteResult } from './trigger-fixtures.js';
import { publicTriggerPackageReview, reviewTriggerPackage, type ImportedTriggerPackage, type InvalidTriggerPackageReview, type TriggerPackageReview } from './trigger-pack-import.js';
import { braced, customProof, type CustomTriggerProof, localPackageSource, localRuleIds, type LocalTriggerPackageSource, PREVIEW_CONTRACT, type TriggerAuthorPreview, type TriggerCustomAddResult } from './trigger-rule-authoring.js';
import { composeDocument, disableUnprovedImportedActivations, dropPackageSwitches, findControl, importedPackOwners, localRuleKey, proveImportedPackageActivation, unprovedNote } from './trigger-workspace-composition.js';
import { type Fields, fieldsOf, frozen, listOf, MAX_CUSTOM_TRIGGERS, MAX_HISTORY, MAX_IMPORTED_PACKAGES, MAX_TRUSTED_FINGERPRINTS, normalizedSettings, REASON_LENGTH, type StoredTriggerWorkspaceRevision, TRIGGER_WORKSPACE_SCHEMA_VERSION, triggerWorkspacePath, type TriggerWorkspaceRestoration, type TriggerWorkspaceRevision, type TriggerWorkspaceSnapshot, WORKSPACE_CONTRACT, workspaceStores } from './trigger-workspace-document.js';
import { restoreWorkspace, revisionContent, scopeName } from './trigger-workspace-restore.js';
import { historyEntry, packView, type TriggerWorkspaceStorage, type TriggerWorkspaceView } from './trigger-workspace-view.js';

// ---- The workspace

/** What a workspace is built from. */
export interface TriggerWorkspaceOptions {
  builtInDocument: unknown;
  /** The profile's player name and the configured server name. */
  scope: { character?: unknown; server?: unknown };
  /** The parsed stored document, or null. */
  restored?: unknown;
  now?: number;
  /** The workspace file (default: the scope's file in `DEFAULT_TRIGGER_WORKSPACE_DIR`). */
  path?: string;
  clock?: () => number;
}

/** What an approved import answers. */
export interface TriggerWorkspaceImportResult {
  /** The review without its package copy. */
  review: unknown;
  importedPackage: Pick<
    ImportedTriggerPackage,
    'triggerPackageSchemaVersion' | 'id' | 'name' | 'version' | 'publisher' | 'documentSha256' | 'compatibility' | 'fixtureSummary'
  > & { importedAt: number };
  workspace: TriggerWorkspaceView;
}

/**
 * One character's trigger workspace with its store book-keeping. Every change goes through one commit
 * that makes a new revision or, when anything refuses, changes nothing.
 */
export class TriggerWorkspace {
  readonly scope: CharacterScope;
  /** The shared store book-keeping: change counter, write queue, protection of an unrestored file. */
  readonly store: StoreFile;
  readonly #builtIn: TriggerDocument;
  readonly #clock: () => number;
  readonly #restoration: TriggerWorkspaceRestoration;
  #state: TriggerWorkspaceRevision;
  #history: StoredTriggerWorkspaceRevision[];

  /** Restores the stored document when it fits; throws "built-in trigger document is invalid: " and the errors. */
  constructor(options: TriggerWorkspaceOptions) {
    const validation = validateTriggerDocument(options.builtInDocument);
    if (!validation.valid) throw new Error(`built-in trigger document is invalid: ${validation.errors.join('; ')}`);
    this.#builtIn = structuredClone(options.builtInDocument) as TriggerDocument;
    this.scope = { character: scopeName(options.scope?.character), server: scopeName(options.scope?.server) };
    this.#clock = options.clock ?? Date.now;
    const file = path.resolve(options.path ?? triggerWorkspacePath(this.scope.character, this.scope.server));
    this.store = new StoreFile(file, this.#clock);
    workspaceStores.set(file, this.store);
    const restored = restoreWorkspace(this.#builtIn, this.scope, options.restored ?? null, isFiniteNumber(options.now) ? options.now : this.#clock());
    this.#restoration = restored.restoration;
    this.#state = frozen(restored.state);
    this.#history = restored.history.map(frozen);
    if (restored.setAside !== null) this.store.markUnrestored(restored.setAside);
    if (restored.changed) this.store.changed();
  }

  /** True after a change not yet on disk. */
  get dirty(): boolean {
    return this.store.dirty;
  }

  /** The time of this run's last successful write, or null. */
  get lastSavedAt(): number | null {
    return this.store.lastSavedAt;
  }

  /** The last failed write's message until a write succeeds, else null. */
  get storageError(): string | null {
    return this.store.lastError;
  }

  /** How the workspace was restored. */
  get restoration(): TriggerWorkspaceRestoration {
    return { ...this.#restoration };
  }

  /** A copy of the live revision. */
  get state(): TriggerWorkspaceRevision {
    return structuredClone(this.#state);
  }

  /** Copies of the earlier revisions, oldest first. */
  get history(): StoredTriggerWorkspaceRevision[] {
    return structuredClone(this.#history);
  }

  /** A newly composed copy of the live document. */
  document(): TriggerDocument {
    return composeDocument(this.#builtIn, this.#state, this.scope).document;
  }

  /** The local rules and their fixtures in publishable form ({`scopeMode`}: "portable" or "exact"); stores nothing. */
  packageSource(options: unknown = {}): LocalTriggerPackageSource {
    return localPackageSource(this.#state, this.scope, options);
  }

  /** Switches a pack, group or rule ({`packId`, `groupId`, `triggerId`, `enabled`}); an imported pack switched on is proved first. */
  toggle(payload: unknown, now: number = this.#clock()): TriggerWorkspaceView {
    const fields = fieldsOf(payload);
    const enabled = fields.enabled;
    if (typeof enabled !== 'boolean') throw new Error('enabled must be a Boolean');
    const control = findControl(this.document(), fields);
    if (control === null) throw new Error('trigger workspace control was not found');
    // A group or rule of a switched-off imported pack is proved when the pack is switched on.
    const owner = enabled ? importedPackOwners(this.#state).get(control.packId) : undefined;
    if (owner !== undefined && (control.kind === 'pack' || control.packEnabled)) proveImportedPackageActivation(owner, now);
    return this.#commit(
      `${control.kind} ${control.name} ${enabled ? 'enabled' : 'disabled'}`,
      (candidate) => setTableEntry(candidate.overrides, control.key, enabled),
      now,
    );
  }

  /** Lays the given settings over the current ones; a given field with an unacceptable value takes its default. */
  updateSettings(fields: unknown, now: number = this.#clock()): TriggerWorkspaceView {
    const given = fieldsOf(fields);
    return this.#commit(
      'updated trigger accessibility outputs',
      (candidate) => {
        candidate.settings = normalizedSettings({ ...candidate.settings, ...given });
      },
      now,
    );
  }

  /** The quarantine review of a package against the imported packages and trusted publishers; changes nothing. */
  reviewImport(input: unknown): TriggerPackageReview | InvalidTriggerPackageReview {
    return reviewTriggerPackage(input, { currentPackages: this.#state.importedPackages, trustedPublisherFingerprints: this.#state.trustedPublisherFingerprints });
  }

  /** Imports (or updates) a reviewed package, switched off, once every box of the approval is ticked. */
  importPackage(input: unknown, approval: unknown, now: number = this.#clock()): TriggerWorkspaceImportResult {
    const review = this.reviewImport(input);
    if (!('package' in review) || review.package === null) throw new Error(`trigger package is blocked: ${review.issues.join('; ')}`);
    const accepted = fieldsOf(approval);
    if (valueText(accepted.expectedDigest) !== review.packageDigest) throw new Error('review digest changed; review the package again');
    if (accepted.acknowledgePermissions !== true) throw new Error('output permissions must be acknowledged');
    if (accepted.acknowledgeDiff !== true) throw new Error('semantic rule diff must be acknowledged');
    if (accepted.acknowledgeCompatibility !== true) throw new Error('compatibility and synthetic fixture results must be acknowledged');
    if (!review.signature.trusted && accepted.acknowledgePublisher !== true) throw new Error('unsigned or untrusted publisher status must be acknowledged');
    // An update keeps its signer and never goes back silently: each needs its own explicit box.
    if (review.keyReplacement !== null && accepted.replacePublisherKey !== true) throw new Error(review.keyReplacement);
    if (review.downgrade !== null && accepted.acknowledgeDowngrade !== true) throw new Error(review.downgrade);
    const record = { ...structuredClone(review.package), importedAt: now };
    const update = this.#state.importedPackages.some((stored) => stored.id === record.id);
    if (!update && this.#state.importedPackages.length >= MAX_IMPORTED_PACKAGES) throw new Error('imported trigger package limit reached');
    const { verified, fingerprint } = review.signature;
    const trust = accepted.trustPublisher === true && verified && fingerprint !== null ? fingerprint : null;
    const workspace = this.#commit(
      `${update ? 'updated' : 'imported'} disabled trigger package ${record.name} ${record.version}`,
      (candidate) => {
        // The new packs' switches go too, so nothing left under their ids can switch them on.
        for (const stored of [...candidate.importedPackages.filter((entry) => entry.id === record.id), record]) dropPackageSwitches(candidate.overrides, stored);
        candidate.importedPackages = [...candidate.importedPackages.filter((entry) => entry.id !== record.id), structuredClone(record)];
        if (trust !== null && !candidate.trustedPublisherFingerprints.includes(trust)) {
          candidate.trustedPublisherFingerprints = [...candidate.trustedPublisherFingerprints, trust].slice(-MAX_TRUSTED_FINGERPRINTS);
        }
      },
      now,
    );
    return {
      review: publicTriggerPackageReview(review),
      importedPackage: {
        triggerPackageSchemaVersion: record.triggerPackageSchemaVersion,
        id: record.id,
        name: record.name,
        version: record.version,
        publisher: record.publisher,
        documentSha256: record.documentSha256,
        compatibility: record.compatibility,
        fixtureSummary: record.fixtureSummary,
        importedAt: now,
      },
      workspace,
    };
  }

  /** Removes an imported package and its switches; trusted publishers stay. */
  removeImported(packageId: unknown, now: number = this.#clock()): TriggerWorkspaceView {
    const id = valueText(packageId);
    const stored = this.#state.importedPackages.find((entry) => entry.id === id);
    if (stored === undefined) throw new Error('imported trigger package was not found');
    return this.#commit(
      `removed imported trigger package ${valueText(stored.name)}`,
      (candidate) => {
        for (const entry of candidate.importedPackages) if (entry.id === id) dropPackageSwitches(candidate.overrides, entry);
        candidate.importedPackages = candidate.importedPackages.filter((entry) => entry.id !== id);
      },
      now,
    );
  }

  /**
   * Brings an earlier revision's content back as a new revision. Imported packs it had switched on are
   * proved again, as at a start: a package that no longer passes comes back switched off, and the
   * reason says so.
   */
  rollback(revision: unknown, now: number = this.#clock()): TriggerWorkspaceView {
    const wanted = lenientNumber(revision);
    const target = wanted === null ? undefined : this.#history.find((entry) => entry.revision === wanted);
    if (target === undefined) throw new Error('workspace revision is not available for rollback');
    return this.#commit(
      `rolled back to revision ${wanted}`,
      (candidate) => {
        Object.assign(candidate, revisionContent(target as Fields));
        candidate.triggerFixtures = structuredClone(listOf(target.triggerFixtures)) as TriggerFixture[];
        const records = disableUnprovedImportedActivations(candidate, now);
        return records.length > 0 ? unprovedNote(records) : '';
      },
      now,
    );
  }

  /** Proves a draft as adding it would, and answers what it would store and render; stores, fires and changes nothing. */
  previewCustom(draft: unknown, now: number = this.#clock()): TriggerAuthorPreview {
    const { trigger, fixture, expectation, usedTokens, availableTokens } = this.#prove(draft, now);
    return {
      status: 'proved',
      rule: {
        id: trigger.id,
        name: trigger.name,
        patternType: trigger.pattern.type,
        captures: expectation.captures,
        actions: expectation.actions,
        usedTokens: usedTokens.map(braced),
        availableTokens,
      },
      fixture: { name: fixture.name, lineSha256: fixture.lineSha256 },
      contract: PREVIEW_CONTRACT,
    };
  }

  /** Adds a local rule together with the synthetic fixture that proves it, in one revision. */
  addCustom(draft: unknown, now: number = this.#clock()): TriggerCustomAddResult {
    const { trigger, fixture } = this.#prove(draft, now);
    const workspace = this.#commit(
      `added local trigger ${trigger.name} with a passing synthetic regression`,
      (candidate) => {
        candidate.customTriggers.push(structuredClone(trigger));
        candidate.triggerFixtures.push(structuredClone(fixture));
      },
      now,
    );
    return { trigger, fixture: publicTriggerFixture(fixture), workspace };
  }

  /** Removes a local rule with every fixture that expects it and its switch. */
  removeCustom(triggerId: unknown, now: number = this.#clock()): TriggerWorkspaceView {
    const id = valueText(triggerId);
    const rule = this.#state.customTriggers.find((entry) => entry.id === id);
    if (rule === undefined) throw new Error('local trigger was not found');
    return this.#commit(
      `removed local trigger ${rule.name}`,
      (candidate) => {
        candidate.customTriggers = candidate.customTriggers.filter((entry) => entry.id !== id);
        candidate.triggerFixtures = candidate.triggerFixtures.filter((fixture) => !localRuleIds(fixture).includes(id));
        delete candidate.overrides[localRuleKey(id)];
      },
      now,
    );
  }

  /** Removes a stored fixture and switches off the local rules it proved; the rules stay stored. */
  removeFixture(fixtureId: unknown, now: number = this.#clock()): TriggerWorkspaceView {
    const id = valueText(fixtureId);
    const fixture = this.#state.triggerFixtures.find((entry) => entry.id === id);
    if (fixture === undefined) throw new Error('synthetic trigger fixture was not found');
    const stored = new Set(this.#state.customTriggers.map((rule) => rule.id));
    const dependents = [...new Set(localRuleIds(fixture))].filter((ruleId) => stored.has(ruleId));
    const count = dependents.length;
    const disabled = count === 0 ? '' : ` and disabled ${count} dependent local rule${count > 1 ? 's' : ''}`;
    return this.#commit(
      `removed synthetic trigger fixture ${fixture.name}${disabled}`,
      (candidate) => {
        candidate.triggerFixtures = candidate.triggerFixtures.filter((entry) => entry.id !== id);
        for (const ruleId of dependents) setTableEntry(candidate.overrides, localRuleKey(ruleId), false);
      },
      now,
    );
  }

  /**
   * Replays every stored fixture against the live composed document in fresh engines, over the
   * workspace's character and server with the given context laid over them; no live engine is touched.
   */
  runFixtures(context: unknown = {}, now: number = this.#clock()): TriggerFixtureSuiteResult {
    const base = { character: this.scope.character, characters: this.scope.character, server: this.scope.server };
    return runTriggerFixtureSuite({ document: this.document(), fixtures: this.#state.triggerFixtures, context: { ...base, ...fieldsOf(context) }, now });
  }

  /** The workspace as the pages see it, composed and validated anew. */
  view(now: number = this.#clock()): TriggerWorkspaceView {
    const { document, validation } = composeDocument(this.#builtIn, this.#state, this.scope);
    const owners = importedPackOwners(this.#state);
    const trusted = new Set(this.#state.trustedPublisherFingerprints);
    const state = this.#state;
    return {
      workspaceSchemaVersion: TRIGGER_WORKSPACE_SCHEMA_VERSION,
      scope: { ...this.scope },
      revision: state.revision,
      writtenAt: state.writtenAt,
      reason: state.reason,
      settings: { ...state.settings },
      packs: document.packs.map((pack) => packView(pack, owners.get(pack.id), trusted)),
      customTriggerCount: state.customTriggers.length,
      triggerFixtureCount: state.triggerFixtures.length,
      triggerFixtures: state.triggerFixtures.map(publicTriggerFixture),
      importedPackageCount: state.importedPackages.length,
      history: this.#history.map(historyEntry).reverse(),
      validation,
      storage: this.#storage(),
      generatedAt: now,
      contract: WORKSPACE_CONTRACT,
    };
  }

  /** The document to store, stamped with the write time; its revisions are the workspace's own, frozen. */
  snapshot(now: number = this.#clock()): TriggerWorkspaceSnapshot {
    const state = this.#state;
    return {
      workspaceSchemaVersion: TRIGGER_WORKSPACE_SCHEMA_VERSION,
      scope: { ...this.scope },
      revision: state.revision,
      writtenAt: now,
      reason: state.reason,
      overrides: state.overrides,
      customTriggers: state.customTriggers,
      triggerFixtures: state.triggerFixtures,
      importedPackages: state.importedPackages,
      trustedPublisherFingerprints: state.trustedPublisherFingerprints,
      settings: state.settings,
      history: [...this.#history],
    };
  }

  /** Records a good write of the document taken at `changeCount` (by default the current one). */
  saved(now: number = this.#clock(), changeCount?: number): void {
    this.store.saved(now, changeCount);
  }

  /** Records the error's message (or its text) as the storage error; the change stays unsaved. */
  failed(error: unknown): void {
    this.store.failed(error);
  }

  // The only way the live revision changes after construction. `change` works on a copy and may answer
  // a note for the reason; anything thrown before the copy becomes live leaves everything as it was.
  // The replaced revision, frozen, goes into the history as it is.
  #commit(reason: string, change: (candidate: TriggerWorkspaceRevision) => string | void, now: number): TriggerWorkspaceView {
    const kept = this.#state;
    const candidate = structuredClone(this.#state);
    const note = change(candidate) ?? '';
    candidate.triggerFixtures = candidate.triggerFixtures.slice(0, MAX_TRIGGER_FIXTURES).map(normalizeStoredTriggerFixture);
    candidate.revision = this.#state.revision + 1;
    candidate.writtenAt = now;
    candidate.reason = cleanText(`${reason}${note}`, REASON_LENGTH, 'workspace update');
    composeDocument(this.#builtIn, candidate, this.scope);
    this.#history.push(kept);
    if (this.#history.length > MAX_HISTORY) this.#history.splice(0, this.#history.length - MAX_HISTORY);
    this.#state = frozen(candidate);
    this.store.changed();
    return this.view(now);
  }

  // The proof of a draft over the live revision, within the limits of rules and fixtures.
  #prove(draft: unknown, now: number): CustomTriggerProof {
    if (this.#state.customTriggers.length >= MAX_CUSTOM_TRIGGERS) throw new Error('local trigger limit reached');
    if (this.#state.triggerFixtures.length >= MAX_TRIGGER_FIXTURES) throw new Error('synthetic trigger fixture limit reached');
    return customProof({ builtInDocument: this.#builtIn, revision: this.#state, scope: this.scope, draft, now });
  }

  #storage(): TriggerWorkspaceStorage {
    const lastSavedAt = this.store.lastSavedAt;
    const error = this.store.lastError;
    const setAside = this.store.setAsideFields();
    if (error !== null) return { status: 'error', detail: error, lastSavedAt, ...setAside };
    if (lastSavedAt !== null) return { status: 'saved', detail: `revision ${this.#state.revision} saved locally`, lastSavedAt, ...setAside };
    return { status: this.#restoration.status, detail: this.#restoration.reason, lastSavedAt, ...setAside };
  }
}

/** Where a workspace is opened from. */
export interface OpenTriggerWorkspaceOptions {
  builtInDocument: unknown;
  scope: { character?: unknown; server?: unknown };
  /** The workspace file (default: the scope's file in `DEFAULT_TRIGGER_WORKSPACE_DIR`). */
  path?: string;
  now?: number;
  clock?: () => number;
}

/**
 * Reads the scope's workspace file and builds the workspace. A missing file or one that is not JSON
 * starts it fresh (the latter moved aside at once and reported as the workspace's failure); any other read failure is raised,
 * so the engine does not start over a workspace it could not read.
 */
export async function openTriggerWorkspace(options: OpenTriggerWorkspaceOptions): Promise<TriggerWorkspace> {
  const file = options.path ?? triggerWorkspacePath(options.scope.character, options.scope.server);
  const read = await openStoreFile(file);
  const workspace = new TriggerWorkspace({ ...options, path: file, restored: read.status === 'parsed' ? read.document : null });
  if (read.status === 'unparsable') await workspace.store.setAsideAtStart(`stored trigger workspace is not valid JSON: ${read.error}`);
  return workspace;
}
