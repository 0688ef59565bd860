import { polledAnalytics, type PolledAnalyticsSnapshot } from '../analytics/analytics-encounters.js';
import type { AlertSaveOutcome, AttentionAlertTracker, AttentionCenterView } from '../situation/attention-alerts.js';
import type { CampLibrary, CampLibraryView } from '../camp/camp-library.js';
import type { CampPublisherTrustStore, CampPublisherTrustView } from '../camp/camp-publisher-trust.js';
import type { CommunityCampCatalogController, CommunityCampCatalogView } from '../community/community-camp-catalog.js';
import type { CommunityTelemetryController, CommunityTelemetryView } from '../community/community-telemetry.js';
import type { LivePersonalDashboard, PersonalDashboardView } from '../situation/personal-dashboard.js';
import { deriveAttentionConditions } from '../situation/attention-conditions.js';
import type { CampProfile } from '../profile/camp-profile.js';
import { profileObject } from '../shared/record-values.js';
import type { CapabilityAudit } from '../readiness/capability-audit.js';
import {
  characterDiscoverySummary,
  discoverEverQuestCharacters,
  type CharacterDiscovery,
  type CompactCharacterDiscovery,
} from '../character/character-discovery.js';
import { loadCharacterSpellbook, type CharacterSpellbook } from '../character/character-spellbook.js';
import { loadClientSpellLibrary, type FailedClientSpellLibrary, type HeldClientSpellLibrary } from '../character/client-spell-library.js';
import type { CurrentGemAttestation, GemAttestationReview, GemAttestationStore } from '../readiness/gem-attestation-store.js';
import { auditInputConfiguration, type InputAudit } from '../readiness/input-audit.js';
import { readEverQuestInputConfiguration, type InputConfiguration } from '../profile/input-configuration.js';
import { configuredServerName } from './live-model.js';
import type { GemLoadoutAudit } from '../readiness/loadout-attestation.js';
import type { LiveOperations, LiveSnapshot } from './live-snapshot.js';
import { buildOnboardingJourney, type OnboardingJourney } from '../readiness/onboarding-journey.js';
import { buildOperationalReadiness, type OperationalReadiness } from '../readiness/operational-readiness.js';
import type { ConfigValidation } from '../profile/profile-validation.js';
import { RequestCache } from './request-cache.js';
import { settle } from '../shared/settled-json.js';
import type { SectionRevisions } from './state-changes.js';
import { assessRuntimeCharacterIdentity, type ScreenIdentity } from '../combat/runtime-identity.js';
import { buildSetupDoctor, type SetupDoctorReport } from '../readiness/setup-doctor.js';
import { emptySpellAcquisitionKnowledge, loadSpellAcquisitionKnowledge, type SpellAcquisitionKnowledge } from '../character/spell-acquisition-knowledge.js';
import { DEFAULT_SPELL_CHECKLIST_DIR } from '../character/spell-checklist.js';
import { loadSpellbookPlannerSources, type SpellbookPlannerSources } from '../character/spellbook-planner-sources.js';
import type { EngineCatalog } from '../profile/catalog-file.js';

// The reply of every state request, rebuilt in full each time from the live model's snapshot and the
// objects the engine holds, and the request caches that keep the slow reads of the game's files from
// running on every poll.

/** How long one character discovery is reused. */
export const DISCOVERY_CACHE_MS = 5_000;

/** How long one reading of the active character's spell exports is reused. */
export const SPELLBOOK_CACHE_MS = 30_000;

/** How long one reading of the client spell tables is reused. */
export const CLIENT_SPELL_CACHE_MS = 60_000;

/** How long one load of every discovered character's spell exports and checklist is reused. */
export const PLANNER_SOURCES_CACHE_MS = 30_000;

/** The game's input configuration as the last read found it. */
export type LiveInputConfiguration =
  | (InputConfiguration & { status: 'readable'; observedAt: number })
  | (Partial<InputConfiguration> & { status: 'stale'; warning: string; observedAt?: number });

/** The `catalog` section: the catalog lists, then the audits and the input configuration. */
export interface CatalogSection extends EngineCatalog {
  capabilityAudit: CapabilityAudit;
  gemLoadoutAudit: GemLoadoutAudit;
  gemAttestationReview: GemAttestationReview;
  inputConfiguration: LiveInputConfiguration | null;
  inputAudit: InputAudit;
}

/**
 * The reply of GET /api/state, keys in this order: the live snapshot's twenty, then the engine's. The
 * sections of services this engine does not provide are null.
 */
export type StatePayload = LiveSnapshot & {
  communityTelemetry: CommunityTelemetryView | null;
  communityCamps: CommunityCampCatalogView | null;
  characterDiscovery: CompactCharacterDiscovery;
  operationalReadiness: OperationalReadiness;
  setupDoctor: SetupDoctorReport;
  onboarding: OnboardingJourney;
  campLibrary: CampLibraryView;
  campPublisherTrust: CampPublisherTrustView;
  attentionCenter: AttentionCenterView;
  catalog: CatalogSection;
  personalDashboard: PersonalDashboardView;
};

/** The state payload as GET /api/state answers it, the analytics as a polling page reads them. */
export type StateReply = Omit<StatePayload, 'analytics'> & { analytics: PolledAnalyticsSnapshot };

/**
 * The reply of a state request: the payload with only the current and the newest closed fight's replay
 * events, which is what the page polls for; the other fights' events are one request away, and the
 * downloads keep them all.
 */
export function stateReply(payload: StatePayload): StateReply {
  return { ...payload, analytics: polledAnalytics(payload.analytics) };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The discovery that stands in for a failed scan: every count 0, the failure as its one warning. */
export function failClosedDiscovery(error: unknown, now: number, candidateRootCount: number): CharacterDiscovery {
  return {
    generatedAt: now,
    mode: 'read-only-discovery',
    summary: {
      candidateRootCount,
      installationCount: 0,
      characterCount: 0,
      liveLogCount: 0,
      completeSavedPairCount: 0,
      calibrationProposalCount: 0,
      inventoryExportCount: 0,
      guildBankExportCount: 0,
    },
    installations: [],
    characters: [],
    statGuide: [],
    modifierGuide: [],
    dataCoverage: [],
    warnings: [messageOf(error)],
    contract: 'Character discovery failed closed; no draft or crop was applied.',
  };
}

/** The client spell library that stands in for a failed read: no entries, the failure as its one warning. */
export function failClosedClientSpellLibrary(error: unknown): FailedClientSpellLibrary {
  return {
    status: 'invalid',
    entries: [],
    byId: new Map(),
    source: { spellFile: 'spells_us.txt', messageFile: 'spells_us_str.txt', modifiedAt: null, ageMs: null, bytes: 0, messageBytes: 0 },
    summary: { spells: 0, messages: 0, rejectedSpells: 0, rejectedMessages: 0 },
    warnings: [messageOf(error)],
    contract: 'Client Spell Library failed closed; no client spell values were published.',
  };
}

/**
 * What the payload is built from: the profile, the catalogs, their capability audit, the profile's
 * validation, the stored spell-bar review and the discovery roots of start-up, the live operations, the alert tracker, the personal dashboard, the camp library and
 * the camp publisher trust.
 */
export interface StatePayloadSources {
  profile: CampProfile;
  catalog: EngineCatalog;
  capabilityAudit: CapabilityAudit;
  /** The profile's validation at start, which readiness and the setup doctor show. */
  configValidation: ConfigValidation;
  /** The active loadout's stored spell-bar review, read at start. */
  gemAttestations: GemAttestationStore;
  discoveryRoots: readonly string[];
  live: LiveOperations;
  alerts: AttentionAlertTracker;
  dashboard: LivePersonalDashboard;
  campLibrary: CampLibrary;
  campPublisherTrust: CampPublisherTrustStore;
  /** The community camp catalogue; without it the payload's section is null. */
  communityCamps?: CommunityCampCatalogController | null;
  /** Community combat telemetry; without it the payload's section is null. */
  communityTelemetry?: CommunityTelemetryController | null;
  /** Where every character's spell checklist file lies; the per-user checklist folder by default. */
  spellChecklistDirectory?: string;
  /** The spell acquisition package; the shipped one by default. */
  spellAcquisitionKnowledgePath?: string;
}

// What a request hands the planner sources' load.
interface PlannerSourcesRequest {
  force: boolean;
  discovery: CharacterDiscovery | null;
}

/** Builds the state payload on request and holds the engine's request caches and last input configuration. */
export class StatePayloadBuilder {
  private readonly discovery: RequestCache<CharacterDiscovery>;
  private readonly clientSpells: RequestCache<HeldClientSpellLibrary>;
  private readonly spellbook: RequestCache<CharacterSpellbook>;
  private readonly plannerSources: RequestCache<SpellbookPlannerSources, PlannerSourcesRequest>;
  private readonly acquisitionKnowledge: RequestCache<SpellAcquisitionKnowledge>;
  private lastGoodInput: LiveInputConfiguration | null = null;
  private readonly revisions = new WeakMap<StatePayload, SectionRevisions>();
  private heldSummary: { discovery: CharacterDiscovery; summary: CompactCharacterDiscovery } | null = null;

  constructor(private readonly sources: StatePayloadSources) {
    // Read once at start and never changed, so every state reply writes them out once.
    const { catalog, capabilityAudit } = sources;
    for (const list of [catalog.spells, catalog.abilities, catalog.inputBanks, catalog.macroDesigns, catalog.encounterArchetypes, capabilityAudit]) {
      if (list !== undefined) settle(list);
    }
    const rootCount = sources.discoveryRoots.length;
    this.discovery = new RequestCache({
      maximumAgeMs: DISCOVERY_CACHE_MS,
      load: (now) => discoverEverQuestCharacters({ candidateRoots: sources.discoveryRoots, activeConfig: sources.profile, now }),
      failClosed: (error, now) => failClosedDiscovery(error, now, rootCount),
    });
    this.clientSpells = new RequestCache<HeldClientSpellLibrary>({
      maximumAgeMs: CLIENT_SPELL_CACHE_MS,
      load: (now) => loadClientSpellLibrary({ candidateRoots: sources.discoveryRoots, now }),
      failClosed: failClosedClientSpellLibrary,
    });
    // No fail-closed record: a profile without an exact character or server is the caller's error, and
    // the spellbook read before it stays the one served until its time is up.
    this.spellbook = new RequestCache({
      maximumAgeMs: SPELLBOOK_CACHE_MS,
      load: (now) => {
        const { profile } = this.sources;
        return loadCharacterSpellbook({ candidateRoots: sources.discoveryRoots, character: profile.playerName, server: configuredServerName(profile), now });
      },
    });
    // No fail-closed record either: a failed load is the route's failure.
    const checklistDirectory = sources.spellChecklistDirectory ?? DEFAULT_SPELL_CHECKLIST_DIR;
    this.plannerSources = new RequestCache({
      maximumAgeMs: PLANNER_SOURCES_CACHE_MS,
      load: async (now, request) => {
        const discovery = request?.discovery ?? (await this.currentCharacterDiscovery(now, { force: request?.force }));
        return loadSpellbookPlannerSources(discovery, { now, checklistDirectory });
      },
    });
    // Loaded once per run: a changed package takes effect at the next start, and a refused one stays
    // refused, as the empty "invalid" record, rather than being read again on every request.
    const knowledgePath = sources.spellAcquisitionKnowledgePath;
    this.acquisitionKnowledge = new RequestCache({
      maximumAgeMs: Number.POSITIVE_INFINITY,
      load: () => loadSpellAcquisitionKnowledge(knowledgePath === undefined ? {} : { filePath: knowledgePath }),
      failClosed: (error) => emptySpellAcquisitionKnowledge(error),
    });
  }

  private get clock(): () => number {
    return this.sources.live.model.clock;
  }

  /** The full character discovery, rescanned after five seconds or when forced; a failed scan is its fail-closed record. */
  currentCharacterDiscovery(now: number = this.clock(), options: { force?: boolean } = {}): Promise<CharacterDiscovery> {
    return this.discovery.get(now, options);
  }

  /** The active character's spell exports, reread after thirty seconds or when forced; a failed load reaches the caller. */
  currentCharacterSpellbook(now: number = this.clock(), options: { force?: boolean } = {}): Promise<CharacterSpellbook> {
    return this.spellbook.get(now, options);
  }

  /**
   * Every discovered character's spell exports and checklist, reloaded after thirty seconds or when forced,
   * over the handed discovery or else the held one (itself forced alike); a failed load reaches the caller.
   */
  currentSpellbookPlannerSources(
    now: number = this.clock(),
    options: { force?: boolean; discovery?: CharacterDiscovery | null } = {},
  ): Promise<SpellbookPlannerSources> {
    const force = options.force === true;
    return this.plannerSources.get(now, { force, input: { force, discovery: options.discovery ?? null } });
  }

  /** The reviewed spell acquisition package, loaded on first use and kept for the run; a failed load is the empty "invalid" record. */
  currentSpellAcquisitionKnowledge(now: number = this.clock()): Promise<SpellAcquisitionKnowledge> {
    return this.acquisitionKnowledge.get(now);
  }

  /** The client spell tables, reread after a minute whatever a request asks; a failed read is the fail-closed library. */
  currentClientSpellLibrary(now: number = this.clock()): Promise<HeldClientSpellLibrary> {
    return this.clientSpells.get(now);
  }

  /**
   * The game's input configuration read afresh: null for a profile without game files; after a failed read
   * the last good values (or none) marked "stale" with the failure as `warning`, keeping their `observedAt`.
   */
  async liveInputConfiguration(): Promise<LiveInputConfiguration | null> {
    const { profile } = this.sources;
    const files = profileObject(profile.everQuestFiles);
    if (files === null) return null;
    try {
      const reading = await readEverQuestInputConfiguration(files, profile);
      this.lastGoodInput = { ...reading, status: 'readable', observedAt: this.clock() };
      return this.lastGoodInput;
    } catch (error) {
      return { ...(this.lastGoodInput ?? {}), status: 'stale', warning: messageOf(error) };
    }
  }

  /**
   * The spell-gem audit over the current stored review and the review section, for the screen telemetry,
   * time and input configuration of one request (its hot buttons tell which keys cast a spell gem).
   */
  currentGemAttestation(screenTelemetry: unknown, now: number, inputConfiguration: LiveInputConfiguration | null): CurrentGemAttestation {
    return this.sources.gemAttestations.view(this.sources.profile, screenTelemetry, now, inputConfiguration?.bindings ?? null);
  }

  /**
   * The discovery (cached as a state request reads it), the screen identity from it and the live
   * snapshot gated by that identity: the first steps of every state build and of a spell-bar review.
   */
  async liveSnapshot(): Promise<{ discovery: CharacterDiscovery; screenIdentity: ScreenIdentity; snapshot: LiveSnapshot }> {
    const { profile, live } = this.sources;
    const discovery = await this.currentCharacterDiscovery(this.clock());
    const screenIdentity = assessRuntimeCharacterIdentity(discovery, profile);
    return { discovery, screenIdentity, snapshot: await live.snapshot({ screenIdentity }) };
  }

  // A discovery is kept for seconds and never changed, so its summary is made once, its parts settled:
  // a rescan that found the same stamps a new record, whose parts are then named unchanged one by one.
  private discoverySummary(discovery: CharacterDiscovery): CompactCharacterDiscovery {
    const held = this.heldSummary;
    if (held !== null && held.discovery === discovery) return held.summary;
    const summary = characterDiscoverySummary(discovery);
    for (const part of Object.values(summary)) if (typeof part === 'object' && part !== null) settle(part);
    this.heldSummary = { discovery, summary };
    return summary;
  }

  /** Saves the alert store when it holds changes; a failure stays in the tracker's storage line and is not raised. */
  persistAlerts(): Promise<AlertSaveOutcome> {
    return this.sources.alerts.persist();
  }

  /** The revisions of a payload's sections that have one, as its build found them; none for a payload this object did not build. */
  sectionRevisions(payload: StatePayload): SectionRevisions {
    return this.revisions.get(payload) ?? {};
  }

  /**
   * The whole state payload, built anew: discovery, identity, the live snapshot, the audits, readiness,
   * the setup doctor and the guided setup, the alert evaluation over that readiness, then the engine's
   * sections. Every build advances the alerts, whichever route asked for it.
   */
  async currentStatePayload(): Promise<StatePayload> {
    const { profile, catalog, capabilityAudit, configValidation, live, alerts, dashboard, campLibrary, campPublisherTrust, communityCamps, communityTelemetry } = this.sources;
    const { discovery, screenIdentity, snapshot } = await this.liveSnapshot();
    // Uploads ride on state requests: a pass starts over this snapshot, and the reply neither waits for it
    // nor hears of its failure.
    const client = { clientKind: profile.clientKind };
    void communityTelemetry?.observe(snapshot.analytics, client).catch(() => undefined);
    const inputConfiguration = await this.liveInputConfiguration();
    const inputAudit = auditInputConfiguration(profile, inputConfiguration);
    const { now } = snapshot;
    const gems = this.currentGemAttestation(snapshot.screenTelemetry, now, inputConfiguration);
    const evidence = {
      config: profile,
      configValidation,
      capabilityAudit,
      gemLoadoutAudit: gems.audit,
      inputAudit,
      situation: snapshot.situation,
      screenTelemetry: snapshot.screenTelemetry,
    };
    const operationalReadiness = buildOperationalReadiness(evidence);
    // The identity check above read the full discovery; the doctor and the page get it without item rows.
    const characterDiscovery = this.discoverySummary(discovery);
    const setupDoctor = buildSetupDoctor({ ...evidence, characterDiscovery, operationalReadiness, screenIdentity, now });
    const onboarding = buildOnboardingJourney({ setupDoctor, operationalReadiness, now });
    const changesBefore = alerts.store.changeCount;
    alerts.update(deriveAttentionConditions({ config: profile, situation: snapshot.situation, operationalReadiness, now }), now);
    // Only a change is saved here: after a failed save the next change, or shutdown, tries again.
    if (alerts.store.changeCount !== changesBefore) await this.persistAlerts();
    const finished: Omit<StatePayload, 'personalDashboard'> = {
      ...snapshot,
      communityTelemetry: communityTelemetry?.view(snapshot.analytics, client, now) ?? null,
      communityCamps: communityCamps?.view(now) ?? null,
      characterDiscovery,
      operationalReadiness,
      setupDoctor,
      onboarding,
      campLibrary: campLibrary.view(now),
      campPublisherTrust: campPublisherTrust.view(),
      attentionCenter: alerts.view(now),
      catalog: {
        spells: catalog.spells,
        abilities: catalog.abilities,
        inputBanks: catalog.inputBanks,
        macroDesigns: catalog.macroDesigns,
        encounterArchetypes: catalog.encounterArchetypes,
        capabilityAudit,
        gemLoadoutAudit: gems.audit,
        gemAttestationReview: gems.review,
        inputConfiguration,
        inputAudit,
      },
    };
    // The last section, built over all the others, whose readings its signals show; the milestones are
    // read only while their signal is pinned, since they scan the log.
    const context =
      dashboard.wantsCharacterMilestones && live.characterMilestones !== null
        ? { ...finished, characterMilestones: await live.dashboardCharacterMilestones(now) }
        : finished;
    const payload = { ...finished, personalDashboard: dashboard.view(context, now) };
    this.revisions.set(payload, live.sectionRevisions(snapshot));
    return payload;
  }
}
