// The engine's side of the triggers: the start-up that reads the built-in packs, the character's
// workspace, the stored timers and the publisher identity, and the operations the trigger routes run
// on them. The workspace composes the rules, the engine runs them on the live log, and every change
// of the workspace is installed in the engine, written to its file and answered here.

import path from 'node:path';
import type { CampProfile } from '../profile/camp-profile.js';
import { profileObject } from '../shared/record-values.js';
import { noteReadFailure } from '../shared/command-failure.js';
import { triggerDurations, type CollaboratorOpener, type LiveModel, type TriggerCollaborator } from './live-model.js';
import type { CharacterScope, OperationRecord } from '../shared/store-file.js';
import { TriggerEngine } from '../triggers/trigger-engine.js';
import { MAX_LINE_LENGTH, type TriggerDocument } from '../triggers/trigger-document.js';
import { readTriggerDocument } from '../triggers/trigger-validation.js';
import { type TriggerDebugReport, type TriggerEngineSnapshot, type TriggerTestResult } from '../triggers/trigger-engine-records.js';
import { valueText } from '../shared/clean-text.js';
import type { TriggerFixtureSuiteResult } from '../triggers/trigger-fixtures.js';
import { publicTriggerPackageReview } from '../triggers/trigger-pack-import.js';
import {
  createSignedTriggerPackage,
  createTriggerPublisherIdentity,
  encryptedTriggerPublisherBackup,
  holdTriggerPublisherIdentity,
  publicTriggerPublisherIdentity,
  triggerPublisherIdentityPath,
  type PublisherIdentityStatus,
  type SignedTriggerPackage,
  type TriggerPublisherIdentity,
  type TriggerPublisherState,
} from '../triggers/trigger-package-publisher.js';
import { readTriggerRuntime, triggerRuntimePath, triggerRuntimeStoreError, writeTriggerRuntime, type TriggerRuntimeStorage } from '../triggers/trigger-runtime-store.js';
import { openTriggerWorkspace } from '../triggers/trigger-workspace.js';
import { triggerWorkspacePath, writeTriggerWorkspace } from '../triggers/trigger-workspace-document.js';
import { type TriggerWorkspaceView } from '../triggers/trigger-workspace-view.js';
import { type TriggerAuthorPreview } from '../triggers/trigger-rule-authoring.js';

/** The body limit of the test and debug routes. */
export const TRIGGER_LINE_BODY_LIMIT = 8_192;
/** The body limit of the workspace route, which may carry a whole package to import. */
export const TRIGGER_WORKSPACE_BODY_LIMIT = 262_144;
/** The body limit of the rule author's preview. */
export const TRIGGER_AUTHOR_BODY_LIMIT = 16_384;
/** The body limit of the import review. */
export const TRIGGER_IMPORT_BODY_LIMIT = 262_144;
/** The body limit of the publisher's creation. */
export const PUBLISHER_CREATE_BODY_LIMIT = 4_096;
/** The body limit of package signing. */
export const PUBLISHER_SIGN_BODY_LIMIT = 16_384;

/** The operation words of the trigger workspace route. */
export const TRIGGER_WORKSPACE_OPERATIONS = ['toggle', 'add', 'remove', 'remove-fixture', 'settings', 'rollback', 'import', 'remove-import'] as const;
/** The refusal of any other operation word. */
export const TRIGGER_WORKSPACE_UNSUPPORTED_OPERATION = 'unsupported trigger workspace operation';
/** The refusal of a test or debug request without a line. */
export const TRIGGER_LINE_REQUIRED = 'a log line or message body is required';
/** The file name of the rule export. */
export const TRIGGER_EXPORT_FILE_NAME = 'zarn-trigger-packs.json';
/**
 * What a request body holding a passphrase is refused with when it is not JSON: the JSON parser's own
 * message quotes the text it failed on, which would hand the passphrase back in the reply.
 */
export const SECRET_BODY_NOT_JSON = 'request body is not valid JSON';
/** The start of the refusal of a workspace change whose file write failed: it runs, but a restart loses it. */
export const WORKSPACE_NOT_SAVED = 'trigger workspace change is active but not saved: ';

const PUBLISHER_INVALID_CREATE = 'the existing publisher identity is invalid and cannot be overwritten';
const PUBLISHER_INVALID_SIGN = 'the encrypted publisher identity is invalid; restore a reviewed backup before signing';
const PUBLISHER_MISSING_SIGN = 'create a publisher identity before signing a package';
const PUBLISHER_INVALID_BACKUP = 'the encrypted publisher identity is invalid and cannot be exported';
const PUBLISHER_MISSING_BACKUP = 'no publisher identity exists';

/** The payload's `triggers` section: the engine's snapshot, then the workspace, the publisher and the runtime's save record. */
export type TriggerCenterView = TriggerEngineSnapshot & {
  workspace: TriggerWorkspaceView;
  publisher: PublisherIdentityStatus;
  runtimeStorage: TriggerRuntimeStorage;
};

/** The answer of a workspace change: the operation, its result, the workspace and the engine at the write time. */
export interface TriggerWorkspaceChange {
  operation: string;
  result: unknown;
  workspace: TriggerWorkspaceView;
  triggers: TriggerEngineSnapshot;
}

/** Where the trigger side starts from. */
export interface TriggerStartOptions {
  /** The built-in trigger document, the data folder's trigger-packs.json. */
  builtInDocumentPath: string;
  /** The per-user store root the triggers and publisher folders lie in. */
  storeRoot: string;
  /** The profile whose timing gives the countdown durations. */
  profile: CampProfile;
  /** The wall clock (default `Date.now`), the model's own. */
  clock?: () => number;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function readPublisherState(file: string): Promise<TriggerPublisherState> {
  return { path: file, ...(await holdTriggerPublisherIdentity(file)) };
}

/**
 * The model's trigger opener: reads the built-in document (an unreadable, unparsable or invalid one ends
 * the start-up), opens the scope's workspace, builds the engine over its composed document with the base
 * context and the stored runtime, then reads the publisher identity once; a read failure of the identity
 * is held, any other failure ends the start-up.
 */
export function triggerOpener(options: TriggerStartOptions): CollaboratorOpener<TriggerCollaborator> {
  const clock = options.clock ?? Date.now;
  const folder = path.join(options.storeRoot, 'triggers');
  return async (scope: CharacterScope) => {
    const builtInDocument = await readTriggerDocument(options.builtInDocumentPath).catch((error: unknown) => {
      throw noteReadFailure(error, options.builtInDocumentPath);
    });
    const workspace = await openTriggerWorkspace({
      builtInDocument,
      scope,
      path: triggerWorkspacePath(scope.character, scope.server, folder),
      clock,
    });
    const runtimePath = triggerRuntimePath(scope.character, scope.server, path.join(folder, 'runtime'));
    const engine = new TriggerEngine({
      document: workspace.document(),
      context: { character: scope.character, characters: scope.character, server: scope.server, durations: triggerDurations(options.profile) },
      restoredRuntime: await readTriggerRuntime(runtimePath),
      now: clock(),
      clock,
    });
    const publisher = await readPublisherState(triggerPublisherIdentityPath(path.join(options.storeRoot, 'publisher')));
    return {
      engine,
      workspace,
      publisher,
      writeRuntime: (document) => writeTriggerRuntime(document, runtimePath),
      runtimeReadError: triggerRuntimeStoreError(runtimePath),
    };
  };
}

/** The line of a test or debug body: its `line` as text, cut to the engine's line length; a blank one is refused. */
export function requestedTriggerLine(body: unknown): string {
  const line = valueText(profileObject(body)?.line).slice(0, MAX_LINE_LENGTH);
  if (line.trim() === '') throw new Error(TRIGGER_LINE_REQUIRED);
  return line;
}

/** The attachment name of a publisher backup: the prefix, the fingerprint's first twelve digits, the suffix. */
export function publisherBackupFileName(backup: Pick<TriggerPublisherIdentity, 'fingerprint'>): string {
  return `kestrove-publisher-${backup.fingerprint.slice(0, 12)}.encrypted.json`;
}

/** The trigger operations the routes run over the model's trigger engine, workspace and publisher identity. */
export class TriggerCenter {
  private shownWorkspace: { key: string; view: TriggerWorkspaceView } | null = null;

  constructor(
    private readonly model: LiveModel,
    readonly triggers: TriggerCollaborator,
  ) {}

  /** The payload section at a time: the engine's snapshot, then the workspace view, the publisher status and the runtime's save record. */
  view(now: number): TriggerCenterView {
    const { engine, publisher } = this.triggers;
    return {
      ...engine.snapshot(now),
      workspace: this.workspaceView(now),
      publisher: publicTriggerPublisherIdentity(publisher.identity, { error: publisher.error }),
      runtimeStorage: this.model.triggerRuntimeStorage(),
    };
  }

  /**
   * Runs one workspace operation; a refusal is raised unchanged and nothing else happens. Then installs the
   * newly composed rules in the engine, writes the workspace at the wall-clock time, forces a runtime save
   * and answers the change. A failed write is recorded and raised: the change runs on, but only until the
   * engine stops, and the next successful operation writes the whole workspace.
   */
  async updateTriggerWorkspace(operation: OperationRecord): Promise<TriggerWorkspaceChange> {
    const { engine, workspace } = this.triggers;
    const payload = profileObject(operation.payload) ?? {};
    let result: unknown;
    switch (operation.type) {
      case 'toggle':
        result = workspace.toggle(operation.payload);
        break;
      case 'add':
        result = workspace.addCustom(operation.payload);
        break;
      case 'remove':
        result = workspace.removeCustom(payload.triggerId);
        break;
      case 'remove-fixture':
        result = workspace.removeFixture(payload.fixtureId);
        break;
      case 'settings':
        result = workspace.updateSettings(operation.payload);
        break;
      case 'rollback':
        result = workspace.rollback(payload.revision);
        break;
      case 'import':
        result = workspace.importPackage(payload.package, payload.approval);
        break;
      case 'remove-import':
        result = workspace.removeImported(payload.packageId);
        break;
      default:
        throw new Error(TRIGGER_WORKSPACE_UNSUPPORTED_OPERATION);
    }
    engine.replaceDocument(workspace.document(), this.model.clock());
    const writtenAt = this.model.clock();
    // The change this snapshot holds; one committed during the write keeps the workspace dirty.
    const changeCount = workspace.store.changeCount;
    try {
      await writeTriggerWorkspace(workspace.snapshot(writtenAt), workspace.store.path);
    } catch (error) {
      workspace.failed(error);
      throw new Error(`${WORKSPACE_NOT_SAVED}${messageOf(error)}`);
    }
    workspace.saved(writtenAt, changeCount);
    await this.model.saveTriggerRuntime({ force: true });
    return { operation: operation.type, result, workspace: workspace.view(writtenAt), triggers: engine.snapshot(writtenAt) };
  }

  /** The composed document the engine runs, as the rule export holds it. */
  triggerDocumentExport(): TriggerDocument {
    return this.triggers.workspace.document();
  }

  /** The rule author's preview of a draft at the wall-clock time; stores and fires nothing, refusals raised. */
  previewTriggerAuthor(draft: unknown): TriggerAuthorPreview {
    return this.triggers.workspace.previewCustom(draft, this.model.clock());
  }

  /** Every stored fixture replayed against the live rules in private engines, with the live context of now. */
  runTriggerFixtures(): TriggerFixtureSuiteResult {
    const now = this.model.clock();
    return this.triggers.workspace.runFixtures(this.model.triggerContext(now), now);
  }

  /** The quarantine review of a package without its importable copy; stores, enables and changes nothing. */
  reviewTriggerImport(input: unknown): unknown {
    return publicTriggerPackageReview(this.triggers.workspace.reviewImport(input));
  }

  /** Which rules a line would fire now; changes nothing. */
  testTriggers(line: string): TriggerTestResult {
    return this.triggers.engine.test(line, this.model.triggerContext(this.model.clock()));
  }

  /** Every rule's verdict on a line now; changes nothing. */
  debugTriggers(line: string): TriggerDebugReport {
    return this.triggers.engine.debug(line, this.model.triggerContext(this.model.clock()));
  }

  /**
   * Creates the publisher identity from the body's name and passphrase and holds it for the run; refused
   * while the stored identity could not be read, since creating one would replace it. A failure holds nothing new.
   */
  async createTriggerPublisher(body: unknown): Promise<PublisherIdentityStatus> {
    const { publisher } = this.triggers;
    if (publisher.error !== null) throw new Error(PUBLISHER_INVALID_CREATE);
    const fields = profileObject(body) ?? {};
    const identity = await createTriggerPublisherIdentity(
      { publisher: fields.publisher, passphrase: fields.passphrase, confirmPassphrase: fields.confirmPassphrase, now: this.model.clock() },
      publisher.path,
    );
    publisher.identity = identity;
    return publicTriggerPublisherIdentity(identity);
  }

  /** A signed package of the local rules in the body's scope mode, with the body's passphrase and manifest. */
  async signedTriggerPackage(body: unknown): Promise<SignedTriggerPackage> {
    const identity = this.heldIdentity(PUBLISHER_INVALID_SIGN, PUBLISHER_MISSING_SIGN);
    const fields = profileObject(body) ?? {};
    const source = this.triggers.workspace.packageSource({ scopeMode: fields.scopeMode });
    return createSignedTriggerPackage({
      identity,
      passphrase: fields.passphrase,
      manifest: fields.manifest,
      document: source.document,
      fixtures: source.fixtures,
      now: this.model.clock(),
    });
  }

  /** The held identity as its backup document, encrypted key included. */
  triggerPublisherBackup(): TriggerPublisherIdentity {
    return encryptedTriggerPublisherBackup(this.heldIdentity(PUBLISHER_INVALID_BACKUP, PUBLISHER_MISSING_BACKUP));
  }

  // Composing and validating every rule of a full workspace takes tens of milliseconds, and the overlay
  // and the main page ask three times a second; between two commits or writes only the view's time
  // moves. The change counter moves with every commit, the storage fields with every write.
  private workspaceView(now: number): TriggerWorkspaceView {
    const { workspace } = this.triggers;
    const { store } = workspace;
    const key = JSON.stringify([store.changeCount, store.lastSavedAt, store.lastError, store.setAsideFields()]);
    if (this.shownWorkspace?.key !== key) this.shownWorkspace = { key, view: workspace.view(now) };
    return { ...this.shownWorkspace.view, generatedAt: now };
  }

  private heldIdentity(whenInvalid: string, whenMissing: string): TriggerPublisherIdentity {
    const { publisher } = this.triggers;
    if (publisher.error !== null) throw new Error(whenInvalid);
    if (publisher.identity === null) throw new Error(whenMissing);
    return publisher.identity;
  }
}
