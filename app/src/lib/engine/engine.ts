import { readFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { APP_ROOT, DATA_DIR, resolveProfileArgument } from '../shared/app-paths.js';
import { alertSnapshotPath, cleanAlertScope, openAttentionAlerts, type AttentionAlertTracker } from '../situation/attention-alerts.js';
import { openPersonalDashboard, personalDashboardPath, type LivePersonalDashboard } from '../situation/personal-dashboard.js';
import { previewCampDraft, type CampPreview } from '../camp/camp-draft-compiler.js';
import { campLibraryPath, openCampLibrary } from '../camp/camp-library.js';
import { campPublisherTrustPath, openCampPublisherTrust } from '../camp/camp-publisher-trust.js';
import { loadAgentConfig, type CampProfile } from '../profile/camp-profile.js';
import { profileObject } from '../shared/record-values.js';
import { auditCapabilityCatalog, type CapabilityAudit } from '../readiness/capability-audit.js';
import { readCatalogList, type EngineCatalog } from '../profile/catalog-file.js';
import { characterMilestonePath, openCharacterMilestones, type CharacterMilestoneWorkspace } from '../character/character-milestones.js';
import { failureOutput, ignoredOptionLine, nameFailedFile, profileNamer } from '../shared/command-failure.js';
import { readCommandLine, type CommandGrammar, type CommandOptions } from './command-options.js';
import { CommunityCampCatalogController, communityCampIdentityPath } from '../community/community-camp-catalog.js';
import { communityFolder, DEFAULT_COMMUNITY_SETTINGS_PATH, readCommunitySettings, type CommunityHttpClient } from '../community/community-exchange.js';
import { communityTelemetryConsentPath, CommunityTelemetryController } from '../community/community-telemetry.js';
import { engineRoutes } from './engine-routes.js';
import { acquireEngineLock, EngineStartRefusal, type EngineLock, type StaleEngineLock } from './engine-lock.js';
import { readEqlWikiKnowledgePage } from '../knowledge/eqlwiki-knowledge.js';
import { experimentWorkspacePath, openExperimentWorkspace, type ExperimentWorkspace } from '../journal/experiment-workspace.js';
import { gemAttestationPath, openGemAttestationStore, type GemAttestationStore } from '../readiness/gem-attestation-store.js';
import { createApp, type HttpApp } from './http-app.js';
import { LiveOperations } from './live-snapshot.js';
import { characterScope, createModel, modelStartRefusals, type LiveModel } from './live-model.js';
import { validateAgentConfig, type ConfigValidation } from '../profile/profile-validation.js';
import { createScreenObserver, type ScreenObserver } from '../screen/screen-observer.js';
import { openSessionJournal, sessionJournalPath, type SessionJournalWorkspace } from '../journal/session-journal-workspace.js';
import { LiveSpellChecklist, openSpellChecklist, spellChecklistPath } from '../character/spell-checklist.js';
import { StatePayloadBuilder } from './state-payload.js';
import { storeRoot } from '../shared/store-file.js';
import { triggerOpener } from './trigger-center.js';
import { loadWorldKnowledgeIndex, type WorldKnowledgeIndex } from '../knowledge/world-knowledge-index.js';

// The engine's composition root: it reads the command line, loads the profile and the shipped data,
// builds the live model and the HTTP app over it in one fixed order, and serves until a signal stops it.

/** The address the engine listens on unless told otherwise. */
export const DEFAULT_HOST = '127.0.0.1';

/** The port the engine listens on unless told otherwise. */
export const DEFAULT_PORT = 4785;

/** The engine's page folder in the built package: the page is compiled beside the engine's entry. */
export const PAGE_FOLDER = path.join(APP_ROOT, 'dist', 'src', 'dashboard');

/**
 * How long a connection may take while the engine runs: a request's headers, its whole request with the
 * body, and an idle keep-alive socket between requests. A client that holds a connection open without
 * finishing a request (a browser's preconnect, a stalled upload) is answered 408 and closed instead of
 * being kept for minutes. Lifetimes are checked every second.
 */
export const CONNECTION_LIMITS = {
  headersTimeout: 10_000,
  requestTimeout: 30_000,
  keepAliveTimeout: 5_000,
  connectionsCheckingInterval: 1_000,
} as const;

/** The options the engine knows; it ignores any other, naming it on the error output. */
export const ENGINE_OPTIONS: CommandGrammar = { config: 'value', host: 'value', port: 'value' };

// The first words of the line that gives the engine's address once it listens.
const ADDRESS_LINE_PREFIX = 'EverQuest Zedevadad Azevozi: ';

// Each catalog file of the data folder, read in this order, and the list taken from it.
const CATALOG_FILES = [
  ['spells', 'spells.json', 'spells'],
  ['abilities', 'abilities.json', 'abilities'],
  ['inputBanks', 'input-banks.json', 'inputBanks'],
  ['macroDesigns', 'macro-designs.json', 'macroDesigns'],
  ['encounterArchetypes', 'encounter-archetypes.json', 'archetypes'],
] as const;

/** The three choices of the command line. */
export interface EngineSettings {
  /** The camp profile, absolute. */
  configPath: string;
  host: string;
  port: number;
}

/** True for an address only this machine can reach: 127.0.0.0/8, ::1 or "localhost". */
export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || (net.isIPv4(host) && host.startsWith('127.'));
}

function shownOption(value: string | true): string {
  return value === true ? 'a flag without a value' : `"${value}"`;
}

/**
 * The engine's settings from its options: `--config=` (the shipped default when absent or empty),
 * `--host=` (127.0.0.1) and `--port=` (4785). The engine must not be reachable from other machines and
 * must bind a real port, so a host outside loopback or a port that is not a whole number from 1 to
 * 65535 is refused.
 */
export function engineSettings(options: CommandOptions, cwd: string = process.cwd()): EngineSettings {
  const config = options.get('config');
  const host = options.get('host') ?? DEFAULT_HOST;
  if (host === true || !isLoopbackHost(host)) {
    throw new Error(`--host must be a loopback address (127.0.0.0/8, ::1 or localhost), not ${shownOption(host)}`);
  }
  const portOption = options.get('port');
  const port = portOption === undefined ? DEFAULT_PORT : portOption === true || !/^[0-9]+$/.test(portOption) ? NaN : Number(portOption);
  if (!(port >= 1 && port <= 65_535)) {
    throw new Error(`--port must be a whole number from 1 to 65535, not ${shownOption(portOption ?? true)}`);
  }
  return { configPath: resolveProfileArgument(typeof config === 'string' ? config : undefined, cwd), host, port };
}

/** The engine's web address: the plain web scheme, the host (bracketed when it is IPv6) and the port. */
export function engineAddress(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/**
 * The installation folders discovery searches, empty ones dropped: the folder of the profile's client
 * INI, the profile's extra roots, and on Windows the default installation under the public folder.
 */
export function discoveryRoots(profile: CampProfile, platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string[] {
  const roots: unknown[] = [];
  const clientIni = profileObject(profile.everQuestFiles)?.clientIni;
  // Profile paths are Windows paths, whatever machine reads them.
  if (typeof clientIni === 'string' && clientIni !== '') roots.push(path.win32.dirname(clientIni));
  const extra = profileObject(profile.discovery)?.installRoots;
  if (Array.isArray(extra)) roots.push(...extra);
  if (platform === 'win32') {
    roots.push(path.win32.join(env.PUBLIC || 'C:\\Users\\Public', 'Daybreak Game Company', 'Installed Games', 'EverQuest Legends'));
  }
  return roots.filter((root): root is string => typeof root === 'string' && root !== '');
}

function isMissingFile(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === 'ENOENT';
}

/**
 * The five catalog lists of the data folder, in their order. A file that is not JSON or cannot be read
 * fails; a catalog this package does not ship yet (no file) is an absent list, like a file without it.
 */
export async function readEngineCatalog(dataDir: string): Promise<EngineCatalog> {
  const catalog: Partial<EngineCatalog> = {};
  for (const [name, file, listKey] of CATALOG_FILES) {
    try {
      catalog[name] = await readCatalogList(path.join(dataDir, file), listKey);
    } catch (error) {
      if (!isMissingFile(error)) throw error;
      catalog[name] = undefined;
    }
  }
  return catalog as EngineCatalog;
}

async function packageVersion(file: string): Promise<string> {
  const document = profileObject(JSON.parse(await readFile(file, 'utf8')));
  return document?.version === undefined ? 'unknown' : String(document.version);
}

/** Where the engine finds its files and keeps its stores; the defaults are the shipped ones. */
export interface EngineOptions extends EngineSettings {
  pageFolder?: string;
  dataDir?: string;
  packageFile?: string;
  /** The per-user store root (default: under LOCALAPPDATA). */
  storeRoot?: string;
  /** Runs once the store lock is held, before any store or the log is read: the sample writes its log here. */
  whileLocked?: () => Promise<void>;
  telemetryPath?: string;
  screenTelemetryPath?: string;
  /** The community settings file (default: the shipped one, whatever `dataDir` names). */
  communitySettingsPath?: string;
  /** The HTTPS client of the community exchanges (default: the platform's); a test hands in one that reaches its stand-in. */
  communityHttpClient?: CommunityHttpClient;
  /** The HTTPS client and API address of the live wiki read (default: the platform's client and the wiki's API). */
  wikiHttpClient?: CommunityHttpClient;
  wikiApiUrl?: string;
}

/** Where the offline wiki catalogue lies inside a data folder. */
export function worldKnowledgePath(dataDir: string): string {
  return path.join(dataDir, 'knowledge', 'eqlwiki-index.json');
}

/** Everything the engine built at start, held for the life of the process. */
export interface EngineParts {
  settings: EngineSettings;
  profile: CampProfile;
  appVersion: string;
  /** The offline wiki catalogue, loaded once at start. */
  worldKnowledge: WorldKnowledgeIndex;
  catalog: EngineCatalog;
  capabilityAudit: CapabilityAudit;
  /** The active loadout's stored spell-bar review, read at start. */
  gemAttestations: GemAttestationStore;
  configValidation: ConfigValidation;
  discoveryRoots: string[];
  alerts: AttentionAlertTracker;
  spellChecklist: LiveSpellChecklist;
  communityCamps: CommunityCampCatalogController;
  communityTelemetry: CommunityTelemetryController;
  model: LiveModel;
  live: LiveOperations;
  payload: StatePayloadBuilder;
  app: HttpApp;
  /** The store root's lock, released once the stores are saved at close. */
  lock: EngineLock;
}

/** The running engine: its parts, its server, and the shutdown. */
export class Engine {
  readonly settings: EngineSettings;
  readonly profile: CampProfile;
  /** The package version, for the reports that name the client. */
  readonly appVersion: string;
  /** The offline wiki catalogue, loaded once at start and kept unchanged. */
  readonly worldKnowledge: WorldKnowledgeIndex;
  readonly catalog: EngineCatalog;
  /** The profile's capabilities against the catalogs, audited once at start. */
  readonly capabilityAudit: CapabilityAudit;
  /** The active loadout's stored spell-bar review and its storage error. */
  readonly gemAttestations: GemAttestationStore;
  /** The profile's validation at start, kept for readiness; it never stops the engine. */
  readonly configValidation: ConfigValidation;
  readonly discoveryRoots: string[];
  /** The alert tracker of the profile and loadout, with its store. */
  readonly alerts: AttentionAlertTracker;
  /** The private spell checklist of the profile's character. */
  readonly spellChecklist: LiveSpellChecklist;
  /** The community camp catalogue, whose first refresh ran in the background. */
  readonly communityCamps: CommunityCampCatalogController;
  /** Community combat telemetry, with the consent read at start. */
  readonly communityTelemetry: CommunityTelemetryController;
  readonly model: LiveModel;
  readonly live: LiveOperations;
  readonly payload: StatePayloadBuilder;
  readonly app: HttpApp;
  readonly server: http.Server;
  private readonly lock: EngineLock;
  private closing: Promise<void> | null = null;
  // The replies being made: at the stop each is sent with "connection: close", so its socket ends with it.
  private readonly answering = new Set<http.ServerResponse>();

  constructor(parts: EngineParts) {
    this.settings = parts.settings;
    this.profile = parts.profile;
    this.appVersion = parts.appVersion;
    this.worldKnowledge = parts.worldKnowledge;
    this.catalog = parts.catalog;
    this.capabilityAudit = parts.capabilityAudit;
    this.gemAttestations = parts.gemAttestations;
    this.configValidation = parts.configValidation;
    this.discoveryRoots = parts.discoveryRoots;
    this.alerts = parts.alerts;
    this.spellChecklist = parts.spellChecklist;
    this.communityCamps = parts.communityCamps;
    this.communityTelemetry = parts.communityTelemetry;
    this.model = parts.model;
    this.live = parts.live;
    this.payload = parts.payload;
    this.app = parts.app;
    this.lock = parts.lock;
    this.server = http.createServer({ ...CONNECTION_LIMITS }, (request, response) => {
      this.answering.add(response);
      const answered = parts.model.answeringRequest();
      response.once('close', () => {
        this.answering.delete(response);
        answered();
      });
      if (this.closing !== null) response.setHeader('connection', 'close');
      parts.app.listener(request, response);
    });
  }

  /** The stale lock this engine took over at start, or null. */
  get staleLock(): ({ path: string } & StaleEngineLock) | null {
    return this.lock.tookOver === null ? null : { path: this.lock.path, ...this.lock.tookOver };
  }

  /** The engine's web address, as the options name it. */
  get address(): string {
    return engineAddress(this.settings.host, this.settings.port);
  }

  /** Starts listening; a port in use or a host that cannot be bound fails. */
  listen(): Promise<void> {
    return new Promise((resolve, reject) => {
      const failed = (error: Error): void => reject(portRefusal(error, this.settings.port));
      this.server.once('error', failed);
      this.server.listen(this.settings.port, this.settings.host, () => {
        this.server.off('error', failed);
        resolve();
      });
    });
  }

  /**
   * Stops accepting connections (requests being answered finish), saves the alert store and the spell
   * checklist, then closes the live model, which ends its loop and saves every store that holds changes;
   * then ends every connection still open and releases the store lock. A failed checklist save is raised
   * once the rest is saved. Runs once however often it is asked for.
   */
  close(): Promise<void> {
    this.closing ??= this.shutdown();
    return this.closing;
  }

  private async shutdown(): Promise<void> {
    const stopped = new Promise<void>((resolve) => {
      // Not listening (a failed listen) is as good as closed.
      this.server.close(() => resolve());
    });
    // An idle keep-alive socket ends at once, and one whose request is being answered once its reply is sent.
    this.server.closeIdleConnections();
    for (const response of this.answering) if (!response.headersSent) response.setHeader('connection', 'close');
    // An exchange with the community service must not keep the process alive once the engine stops.
    this.communityCamps.close();
    this.communityTelemetry.close();
    try {
      await this.payload.persistAlerts();
      const checklistFailure = await this.spellChecklist.persist().then(
        () => null,
        (error: unknown) => ({ error }),
      );
      await this.model.close();
      // The stores are saved: a client still holding a connection (an idle socket, a request it never
      // finished) must not keep the process alive.
      this.server.closeAllConnections();
      await stopped;
      // A request that was still being answered may have acknowledged an alert after the first save.
      await this.payload.persistAlerts();
      if (checklistFailure !== null) throw checklistFailure.error;
    } finally {
      await this.lock.release();
    }
  }
}

/** Builds the engine in its fixed start-up order, up to the server that is not yet listening. */
export async function buildEngine(options: EngineOptions): Promise<Engine> {
  const settings: EngineSettings = { configPath: options.configPath, host: options.host, port: options.port };
  const dataDir = options.dataDir ?? DATA_DIR;
  const profile = await loadAgentConfig(settings.configPath);
  const refusals = modelStartRefusals(profile);
  if (refusals.length > 0) throw new EngineStartRefusal(`${settings.configPath}: ${refusals.join('; ')}`);
  const appVersion = await packageVersion(options.packageFile ?? path.join(APP_ROOT, 'package.json'));
  // A catalogue that cannot be read or is of another format ends the start-up: the feature has no partial mode.
  const worldKnowledge = await loadWorldKnowledgeIndex(worldKnowledgePath(dataDir));
  // Settings that cannot be read or are not JSON end the start-up; settings without a usable endpoint
  // only leave the community services unavailable.
  const communitySettings = await readCommunitySettings(options.communitySettingsPath ?? DEFAULT_COMMUNITY_SETTINGS_PATH);
  const root = options.storeRoot ?? storeRoot();
  // A consent file that exists but cannot be read or parsed ends the start-up: it holds the credential
  // that deletes the player's contributions, and starting over it would lose that. It is only read here.
  const communityTelemetry = new CommunityTelemetryController({
    configuration: communitySettings,
    filePath: communityTelemetryConsentPath(communityFolder(root)),
    clientVersion: appVersion,
    httpClient: options.communityHttpClient,
  });
  await communityTelemetry.initialize();
  const catalog = await readEngineCatalog(dataDir);
  // Another profile means another engine, so the audit never needs computing again.
  const capabilityAudit = auditCapabilityCatalog(profile, { spells: catalog.spells, abilities: catalog.abilities });
  const configValidation = validateAgentConfig(profile, { spellCatalog: catalog.spells, abilityCatalog: catalog.abilities });
  // Before any store is opened: a second engine must not read, replay or save the first one's stores.
  const lock = await acquireEngineLock(root, { pid: process.pid, host: settings.host, port: settings.port, startedAt: Date.now() });
  try {
    await options.whileLocked?.();
    return await buildOverStores(options, { settings, profile, appVersion, worldKnowledge, catalog, capabilityAudit, configValidation, root, lock, communitySettings, communityTelemetry });
  } catch (error) {
    await lock.release().catch(() => undefined);
    throw nameFailedFile(error, profile.logPath, "the profile's logPath");
  }
}

// The engine's parts from the first store on, built while the store lock is held.
async function buildOverStores(
  options: EngineOptions,
  parts: Pick<EngineParts, 'settings' | 'profile' | 'appVersion' | 'worldKnowledge' | 'catalog' | 'capabilityAudit' | 'configValidation' | 'lock' | 'communityTelemetry'> & {
    root: string;
    communitySettings: unknown;
  },
): Promise<Engine> {
  const { settings, profile, appVersion, worldKnowledge, catalog, capabilityAudit, configValidation, root, lock, communitySettings, communityTelemetry } = parts;
  // The first store read, beside the capability audit it completes; a file that cannot be read never
  // stops the start, it only leaves the review section reporting the storage error.
  const gemAttestations = await openGemAttestationStore({ path: gemAttestationPath(profile.loadout?.id, path.join(root, 'attestations')) });
  const alertScope = cleanAlertScope({ configId: profile.id, loadoutId: profile.loadout?.id });
  const alerts = await openAttentionAlerts({
    config: profile,
    scope: alertScope,
    path: alertSnapshotPath(alertScope.configId, alertScope.loadoutId, path.join(root, 'alerts')),
  });
  // A library file that cannot be read, or a character the library cannot own, ends the start-up.
  const libraryScope = characterScope(profile);
  const campLibrary = await openCampLibrary({
    scope: libraryScope,
    path: campLibraryPath(libraryScope.character, libraryScope.server, path.join(root, 'camp-library')),
  });
  // A trust file that cannot be read or parsed never stops the start: the trust starts empty with its storage error.
  const campPublisherTrust = await openCampPublisherTrust({ path: campPublisherTrustPath(path.join(root, 'publisher')) });
  // An identity file that cannot be read never stops the start: it only disables contributing and deleting.
  const communityCamps = new CommunityCampCatalogController({
    configuration: communitySettings,
    identityPath: communityCampIdentityPath(communityFolder(root)),
    httpClient: options.communityHttpClient,
    trustedPublisherFingerprints: () => campPublisherTrust.fingerprints(),
  });
  await communityCamps.initialize();
  // The first refresh runs in the background; its failure shows only as the catalogue's last action.
  void communityCamps.refresh().catch(() => undefined);
  // An unreadable checklist file never stops the start: the checklist starts empty with the storage error.
  const spellChecklistDirectory = path.join(root, 'spell-checklists');
  const spellChecklist = new LiveSpellChecklist(
    await openSpellChecklist({ scope: libraryScope, path: spellChecklistPath(libraryScope.character, libraryScope.server, spellChecklistDirectory) }),
  );
  const roots = discoveryRoots(profile);
  // The experiments, the journal, the dashboard and the milestones are opened at their places in the
  // model's order; the live operations then serve the experiments, the journal and the milestones, and
  // the payload builds the dashboard's view last.
  let experiments: ExperimentWorkspace | null = null;
  let journal: SessionJournalWorkspace | null = null;
  let dashboard: LivePersonalDashboard | null = null;
  let milestones: CharacterMilestoneWorkspace | null = null;
  // Created before the model (its previous record and the saved UI layout read now, a failure ending the
  // start-up); the model starts it after the log bootstrap and closes it after its own loop.
  const screenObserver: ScreenObserver | null =
    profile.screen?.observer?.enabled === true ? await createScreenObserver({ config: profile, telemetryPath: options.screenTelemetryPath }) : null;
  const model = await createModel(profile, {
    storeRoot: root,
    ...(screenObserver === null ? {} : { screenObserver: () => screenObserver }),
    triggers: triggerOpener({ builtInDocumentPath: path.join(options.dataDir ?? DATA_DIR, 'trigger-packs.json'), storeRoot: root, profile }),
    experiments: async (scope) => {
      experiments = await openExperimentWorkspace({ scope, path: experimentWorkspacePath(scope.character, scope.server, path.join(root, 'experiments')) });
      return experiments;
    },
    sessionJournal: async (scope) => {
      journal = await openSessionJournal({ scope, path: sessionJournalPath(scope.character, scope.server, path.join(root, 'session-journal')) });
      return journal;
    },
    personalDashboard: async (scope) => {
      dashboard = await openPersonalDashboard({
        scope,
        path: personalDashboardPath(scope.character, scope.server, path.join(root, 'personal-dashboard')),
      });
      return dashboard;
    },
    characterMilestones: async (scope) => {
      milestones = await openCharacterMilestones({
        scope,
        path: characterMilestonePath(scope.character, scope.server, path.join(root, 'character-milestones')),
      });
      return milestones;
    },
  });
  if (dashboard === null) throw new Error('the personal dashboard was not opened');
  if (journal === null) throw new Error('the session journal was not opened');
  if (experiments === null) throw new Error('the experiment workspace was not opened');
  if (milestones === null) throw new Error('the character milestones were not opened');
  const live = new LiveOperations(model, {
    telemetryPath: options.telemetryPath,
    screenTelemetryPath: options.screenTelemetryPath,
    sessionJournal: journal,
    experiments,
    characterMilestones: milestones,
  });
  const payload = new StatePayloadBuilder({ profile, catalog, capabilityAudit, configValidation, gemAttestations, discoveryRoots: roots, live, alerts, dashboard, campLibrary, campPublisherTrust, spellChecklistDirectory, communityCamps, communityTelemetry });
  const previewDraft = (draft: unknown): CampPreview => previewCampDraft(draft, profile, catalog);
  const wikiRead = { httpClient: options.wikiHttpClient, apiUrl: options.wikiApiUrl };
  const readWikiPage = (title: string) => readEqlWikiKnowledgePage(title, wikiRead);
  const app = createApp({
    routes: engineRoutes({ storeRoot: root, profile, payload, gemAttestations, live, alerts, dashboard, previewDraft, campLibrary, campPublisherTrust, appVersion, spellChecklist, communityCamps, communityTelemetry, worldKnowledge, readWikiPage }),
    pageFolder: options.pageFolder ?? PAGE_FOLDER,
    host: settings.host,
    port: settings.port,
  });
  return new Engine({ settings, profile, appVersion, worldKnowledge, catalog, capabilityAudit, gemAttestations, configValidation, discoveryRoots: roots, alerts, spellChecklist, model, live, payload, app, lock, communityCamps, communityTelemetry });
}

/**
 * The engine process: reads the arguments, makes sure the port is free, builds the engine, has the
 * first SIGINT or SIGTERM, or a stop message from the process that forked it, shut it down (a second
 * signal of a kind gets the platform's default and ends the process at once), listens, then prints its
 * address and log lines. Rejects on a start-up failure, after closing a model already built so that its
 * stores are saved and its loop ends.
 */
export async function runEngine(args: readonly string[], overrides: Partial<EngineOptions> = {}): Promise<Engine> {
  const line = readCommandLine(args, ENGINE_OPTIONS);
  for (const option of line.unknown) process.stderr.write(ignoredOptionLine(option));
  const options: EngineOptions = { ...engineSettings(line.options), ...overrides };
  // A port in use is the likelier cause of a second start; it is named before any store lock is asked for.
  await ensurePortFree(options.host, options.port);
  const config = line.options.get('config');
  const engine = await buildEngine(options).catch((error: unknown) => {
    throw nameFailedFile(error, options.configPath, profileNamer(typeof config === 'string' ? config : undefined, '--config'));
  });
  let endStopMessages = (): void => undefined;
  const stop = (): void => {
    endStopMessages();
    engine.close().catch((error: unknown) => {
      process.stderr.write(failureOutput(error));
      process.exitCode = 1;
    });
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  endStopMessages = onStopMessage(stop);
  try {
    await engine.listen();
  } catch (error) {
    process.off('SIGINT', stop);
    process.off('SIGTERM', stop);
    endStopMessages();
    await engine.close().catch(() => undefined);
    throw error;
  }
  process.stdout.write(`${ADDRESS_LINE_PREFIX}${engine.address}\nLog: ${engine.profile.logPath ?? ''}\n${staleLockLine(engine.staleLock)}`);
  return engine;
}

/** The start-up line of a takeover, empty when the lock was free. */
export function staleLockLine(stale: ({ path: string } & StaleEngineLock) | null): string {
  if (stale === null) return '';
  const found = stale.otherStores === null ? `no Kestrove engine answered on port ${stale.port}` : `the Kestrove engine on port ${stale.port} uses other stores (${stale.otherStores})`;
  return `Took over the stale engine lock ${stale.path}: pid ${stale.pid} is running, but ${found}.\n`;
}

// The desktop runtime's channel to the process that started a utility process.
interface ParentPort {
  on(event: 'message', listener: (event: { data: unknown }) => void): unknown;
  off(event: 'message', listener: (event: { data: unknown }) => void): unknown;
}

function isStopMessage(message: unknown): boolean {
  return message !== null && typeof message === 'object' && (message as { type?: unknown }).type === 'stop';
}

/**
 * Runs `stop` when the process that forked the engine sends {"type":"stop"} over the fork's message
 * channel (a Node fork's, or the desktop runtime's parent port): on Windows no signal reaches the
 * engine's handlers, so the desktop shell asks this way. Answers the function that stops listening, so
 * that the channel no longer keeps the process alive once the engine has closed.
 */
export function onStopMessage(stop: () => void): () => void {
  const parentPort = Reflect.get(process, 'parentPort') as ParentPort | null | undefined;
  if (parentPort) {
    const listener = (event: { data: unknown }): void => {
      if (isStopMessage(event.data)) stop();
    };
    parentPort.on('message', listener);
    return () => void parentPort.off('message', listener);
  }
  if (process.send === undefined) return () => undefined;
  const listener = (message: unknown): void => {
    if (isStopMessage(message)) stop();
  };
  process.on('message', listener);
  return () => void process.off('message', listener);
}

// The refusal of a port that another process listens on; any other failure as it stands.
function portRefusal(error: Error, port: number): Error {
  if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') return error;
  return new EngineStartRefusal(`port ${port} is in use; start with --port=<another port>`);
}

/** Binds the port for a moment and lets it go: fails as the engine's own listen would, before any store opens. */
export async function ensurePortFree(host: string, port: number): Promise<void> {
  const probe = net.createServer();
  await new Promise<void>((resolve, reject) => {
    probe.once('error', (error) => reject(portRefusal(error, port)));
    probe.listen(port, host, () => resolve());
  });
  await new Promise((resolve) => probe.close(resolve));
}
