import { randomBytes, randomUUID } from 'node:crypto';
import path from 'node:path';
import { sha256Hex } from '../shared/canonical-json.js';
import { noteReadFailure } from '../shared/command-failure.js';
import { communityFolder, CommunityExchange, communityRefusalStatus, replyCount, type CommunityHttpClient } from './community-exchange.js';
import { finiteOrNull, isFiniteNumber, objectEntries, profileObject } from '../shared/record-values.js';
import { openStoreFile, StoreFile, type StoreFileRead } from '../shared/store-file.js';
import { cleanCut } from '../shared/clean-text.js';

// Community combat telemetry: with the player's consent, one normalised aggregate summary of each fight
// that completes after the consent goes to the hosted community project, under a pseudonymous
// participation identity that the player can have deleted with everything contributed under it. The
// consent and the identity live in a private file; the summary carries numbers and the names of zones,
// hostiles and sources, never a log line, chat, a character or a path. Uploads ride on state requests:
// each build of the state payload lets the controller look at the fresh analytics.

/** The consent file's `schemaVersion`. */
export const COMMUNITY_TELEMETRY_SCHEMA_VERSION = 1;

/** The `consentVersion` of a consent in force. */
export const COMMUNITY_TELEMETRY_CONSENT_VERSION = 1;

/** The most fights one upload pass sends. */
export const MAX_ENCOUNTERS_PER_PASS = 4;

/** The three acknowledgements sharing needs, in their order. */
export const REQUIRED_ACKNOWLEDGEMENTS = ['futureEncounterSummaries', 'noRawLogsOrChat', 'pseudonymousNetworkUpload'] as const;

/** The consent file in a community folder. */
export function communityTelemetryConsentPath(folder: string = communityFolder()): string {
  return path.join(folder, 'consent.json');
}

/** Where the consent lives unless told otherwise. */
export const DEFAULT_COMMUNITY_TELEMETRY_PATH = communityTelemetryConsentPath();

/** The file of the fights the service accepted, beside a consent file. */
export function communityTelemetrySentPath(consentPath: string = DEFAULT_COMMUNITY_TELEMETRY_PATH): string {
  return path.join(path.dirname(consentPath), 'combat-telemetry-sent.json');
}

/** The sent file's version key. */
export const COMMUNITY_TELEMETRY_SENT_SCHEMA_VERSION = 1;

/** The most accepted fingerprints kept, the newest. */
export const MAX_SENT_FINGERPRINTS = 2_000;

/** The wait after a failed pass; it doubles with each failed pass after it. */
export const COMMUNITY_TELEMETRY_RETRY_MS = 60_000;

/** The longest wait after failed passes. */
export const COMMUNITY_TELEMETRY_MAX_RETRY_MS = 900_000;

/** The body limit of the consent route. */
export const COMMUNITY_TELEMETRY_SETTINGS_BODY_LIMIT = 8_192;

/** The failure of a start without all three acknowledgements. */
export const COMMUNITY_TELEMETRY_UNACKNOWLEDGED = 'all privacy acknowledgements are required before sharing can start';
/** The failure of a deletion without an identity. */
export const COMMUNITY_TELEMETRY_NO_DELETION_CREDENTIAL = 'no local deletion credential is available';
/** The failure of a deletion without an endpoint. */
export const COMMUNITY_TELEMETRY_UNCONFIGURED = 'community service is not configured';
/** The failure of a consent file whose text is not JSON; the parser's own message would quote the token. */
export const COMMUNITY_TELEMETRY_CONSENT_NOT_JSON = 'community telemetry consent is not valid JSON';

/** The view's sentence on what consent covers. */
export const COMMUNITY_TELEMETRY_CONTRACT =
  'Sharing is off by default. Consent covers only future completed-encounter aggregates and can be stopped at any time.';
/** The preview's sentence on what the service sees of a connection. */
export const COMMUNITY_TELEMETRY_NETWORK_NOTICE =
  'Supabase receives ordinary connection metadata such as an IP address in infrastructure logs; Kestrove does not store it in the community telemetry table.';
/** What no summary ever carries, in the preview's order. */
export const COMMUNITY_TELEMETRY_NEVER_INCLUDED = [
  'raw combat-log lines',
  'chat, tells, guild text, or trigger input',
  'account, character, companion, or server identity',
  'screenshots, coordinates, packets, or process memory',
  'local file paths, inventory exports, or saved UI files',
] as const;

const WAITING_DETAIL = 'Consent saved. Only encounters completed after this moment are eligible.';
const STOPPED_DETAIL = 'Future sharing stopped; existing contributed rows were left in place.';
const UPLOADED_DETAIL = 'One normalized completed-encounter summary was accepted.';
const ALREADY_HELD_DETAIL = 'One normalized completed-encounter summary was already held by the community service.';

// Owner read and write only: the consent file holds the credential that deletes every contributed row.
const OWNER_ONLY = 0o600;
const PARTICIPANT_ID = /^[0-9A-Fa-f-]{36}$/;
const DELETION_TOKEN = /^[A-Za-z0-9_-]{32,128}$/;
const FINGERPRINT = /^[0-9a-f]{64}$/;
const DETAIL_MAX = 240;
const TEXT_MAX = 160;
const NAME_LIST_MAX = 48;
const SOURCE_ROWS_MAX = 96;
const TARGET_ROWS_MAX = 48;
const UNRESTORED_CONSENT = 'stored consent is not a consent document of this version';
const UNRESTORED_SENT = 'stored sent fingerprints are not a document of this version';
// The decimals of a distribution after its count, and the failure kinds, in a summary's order.
const DISTRIBUTION_DECIMALS = ['minimum', 'maximum', 'average', 'median', 'p25', 'p75', 'p90', 'p95', 'p99', 'standardDeviation'] as const;
const FAILURE_KINDS = ['miss', 'dodge', 'parry', 'block', 'riposte', 'immune', 'other'] as const;

/** One acknowledgement's key. */
export type CommunityTelemetryAcknowledgement = (typeof REQUIRED_ACKNOWLEDGEMENTS)[number];

/** The three acknowledgements, each true or false. */
export type CommunityTelemetryAcknowledgements = Record<CommunityTelemetryAcknowledgement, boolean>;

/** The consent file's document, always normalised. */
export interface CommunityTelemetrySettings {
  schemaVersion: typeof COMMUNITY_TELEMETRY_SCHEMA_VERSION;
  enabled: boolean;
  consentVersion: typeof COMMUNITY_TELEMETRY_CONSENT_VERSION | null;
  participantId: string | null;
  deletionToken: string | null;
  consentedAt: number | null;
  updatedAt: number | null;
  acknowledgements: CommunityTelemetryAcknowledgements;
}

/** The settings as a view shows them: without the deletion token, with whether deletion is possible. */
export type PublicCommunityTelemetrySettings = Omit<CommunityTelemetrySettings, 'deletionToken'> & { deletionAvailable: boolean };

/** The last consent change, upload or deletion. */
export interface CommunityTelemetryLastUpload {
  status: 'waiting' | 'stopped' | 'uploaded' | 'error' | 'deleted';
  at: number;
  detail: string;
}

/** A distribution as a summary carries it. */
export type CommunityDistribution = { count: number } & Record<(typeof DISTRIBUTION_DECIMALS)[number], number>;

/** Failed attack or defence outcomes by kind. */
export type CommunityFailureCounts = Record<(typeof FAILURE_KINDS)[number], number>;

/** An attack block, of the fight or of one target. */
export interface CommunityAttackBlock {
  attempts: number;
  landed: number;
  failed: number;
  criticals: number;
  accuracyPct: number | null;
  trueMissPct: number | null;
  avoidancePct: number | null;
  criticalPct: number | null;
  failures: CommunityFailureCounts;
}

/** One damage source. */
export interface CommunityDamageRow {
  sourceName: string;
  sourceType: string;
  actorKind: string;
  damage: number;
  events: number;
  dps: number;
  sharePct: number | null;
  distribution: CommunityDistribution;
  attempts: number;
  landed: number;
  accuracyPct: number | null;
  criticalPct: number | null;
}

/** One healing source. */
export interface CommunityHealingRow {
  sourceName: string;
  sourceType: string;
  targetKind: string;
  events: number;
  effective: number;
  potential: number;
  overheal: number;
  efficiencyPct: number | null;
  distribution: CommunityDistribution;
}

/** One spell family's casts. */
export interface CommunityCastRow {
  sourceName: string;
  attempts: number;
  completed: number;
  fizzles: number;
  interruptions: number;
  resists: number;
  completionPct: number | null;
  preCompletionFailurePct: number | null;
  resistsPerCompletedCast: number | null;
}

/** One hostile name's figures. */
export interface CommunityTargetRow {
  name: string;
  outgoingDamage: number;
  incomingDamage: number;
  kills: number;
  attacks: CommunityAttackBlock;
  defense: { attempts: number; hitsTaken: number; avoided: number; avoidancePct: number | null };
  damagePerKill: number | null;
  incomingPerKill: number | null;
  damageToIncomingRatio: number | null;
}

/** The summary of one completed fight, keys in this order. */
export interface CommunityEncounterPayload {
  schemaVersion: 1;
  product: 'kestrove-zod-orovodizi';
  clientVersion: string;
  clientKind: string;
  evidence: { source: 'normalized-combat-log-aggregates'; scope: 'one-completed-encounter'; rawLogIncluded: false };
  context: { zone: string; durationMs: number; closeReason: string; targets: string[]; kills: string[] };
  outcome: {
    outgoingDamage: number;
    playerDamage: number;
    companionDamage: number;
    dps: number;
    damageDistribution: CommunityDistribution;
    incomingDamage: number;
    playerIncomingDamage: number;
    companionIncomingDamage: number;
    effectiveHealing: number;
    potentialHealing: number;
    overheal: number;
    healingEfficiencyPct: number | null;
    healingDistribution: CommunityDistribution;
    playerDeaths: number;
    companionDeaths: number;
  };
  attacks: CommunityAttackBlock;
  defense: { attempts: number; hitsTaken: number; avoided: number; avoidancePct: number | null; failures: CommunityFailureCounts };
  casts: {
    attempts: number;
    completed: number;
    fizzles: number;
    interruptions: number;
    resists: number;
    completionPct: number | null;
    sources: CommunityCastRow[];
  };
  effects: {
    trackedEffectCount: number;
    confirmedActivePct: number | null;
    evidenceCoveragePct: number | null;
    uptimePctWithinKnown: number | null;
    latePolicyRefreshes: number;
    refreshes: number;
    wornOffEvents: number;
  };
  sources: { damage: CommunityDamageRow[]; healing: CommunityHealingRow[] };
  targets: CommunityTargetRow[];
}

/** The analytics snapshot as telemetry reads it: the session's zone and the closed fights, newest first. */
export type CommunityAnalyticsSource = { readonly session?: unknown; readonly encounters?: unknown } | null | undefined;

/** A closed fight as telemetry reads it. */
export type CommunityEncounterSource = Readonly<Record<string, unknown>>;

/** A fight the next pass would send, with its batch fingerprint. */
export interface CommunityTelemetryCandidate {
  encounter: CommunityEncounterSource;
  fingerprint: string;
}

/** What the summary says about the client. */
export interface CommunityClientOptions {
  clientVersion?: unknown;
  /** The active profile's client kind; none at all reads as the official client. */
  clientKind?: unknown;
}

/** The exact summary that would be sent, and what never is. */
export interface CommunityTelemetryPreview {
  payload: CommunityEncounterPayload | null;
  basedOn: 'latest completed encounter' | 'waiting for a completed encounter';
  neverIncluded: string[];
  networkNotice: string;
}

/** The payload's `communityTelemetry` and the reply of the consent routes, keys in this order. */
export interface CommunityTelemetryView {
  status: 'unavailable' | 'sharing' | 'off';
  settings: PublicCommunityTelemetrySettings;
  preview: CommunityTelemetryPreview;
  lastUpload: CommunityTelemetryLastUpload | null;
  contract: string;
  generatedAt: number;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function fieldsOf(value: unknown): Readonly<Record<string, unknown>> {
  return profileObject(value) ?? {};
}

function acknowledgementsOf(read: (key: CommunityTelemetryAcknowledgement) => boolean): CommunityTelemetryAcknowledgements {
  const [first, second, third] = REQUIRED_ACKNOWLEDGEMENTS;
  return { [first]: read(first), [second]: read(second), [third]: read(third) } as CommunityTelemetryAcknowledgements;
}

function defaultSettings(now: number | null): CommunityTelemetrySettings {
  return {
    schemaVersion: COMMUNITY_TELEMETRY_SCHEMA_VERSION,
    enabled: false,
    consentVersion: null,
    participantId: null,
    deletionToken: null,
    consentedAt: null,
    updatedAt: now,
    acknowledgements: acknowledgementsOf(() => false),
  };
}

/**
 * The settings of a stored or handed-in value: anything but an object whose `schemaVersion` is the number
 * 1 gives the defaults; an unusable participant id or token is dropped; an acknowledgement holds only when
 * exactly true; sharing is on only with both identity fields and all three acknowledgements; a time that
 * is no finite number is dropped, `updatedAt` then reading `now`.
 */
export function normalizeCommunityTelemetrySettings(value: unknown, now: number | null = null): CommunityTelemetrySettings {
  const fields = profileObject(value);
  if (fields === null || fields.schemaVersion !== COMMUNITY_TELEMETRY_SCHEMA_VERSION) return defaultSettings(now);
  const participantId = typeof fields.participantId === 'string' && PARTICIPANT_ID.test(fields.participantId) ? fields.participantId : null;
  const deletionToken = typeof fields.deletionToken === 'string' && DELETION_TOKEN.test(fields.deletionToken) ? fields.deletionToken : null;
  const stored = fieldsOf(fields.acknowledgements);
  const acknowledgements = acknowledgementsOf((key) => stored[key] === true);
  const enabled =
    fields.enabled === true && participantId !== null && deletionToken !== null && REQUIRED_ACKNOWLEDGEMENTS.every((key) => acknowledgements[key]);
  return {
    schemaVersion: COMMUNITY_TELEMETRY_SCHEMA_VERSION,
    enabled,
    consentVersion: enabled ? COMMUNITY_TELEMETRY_CONSENT_VERSION : null,
    participantId,
    deletionToken,
    consentedAt: finiteOrNull(fields.consentedAt),
    updatedAt: finiteOrNull(fields.updatedAt) ?? now,
    acknowledgements,
  };
}

// The consent file read, once the temporary files an interrupted save left beside it are removed: its
// settings, and why the document is not one to overwrite (another version or form, which may hold an
// identity this version cannot read), or null.
async function readConsentFile(file: string): Promise<{ settings: CommunityTelemetrySettings; unrestored: string | null }> {
  let read: StoreFileRead;
  try {
    read = await openStoreFile(file);
  } catch (error) {
    throw noteReadFailure(error, file);
  }
  if (read.status === 'missing') return { settings: defaultSettings(null), unrestored: null };
  if (read.status === 'unparsable') throw noteReadFailure(new SyntaxError(COMMUNITY_TELEMETRY_CONSENT_NOT_JSON), file);
  const restorable = profileObject(read.document)?.schemaVersion === COMMUNITY_TELEMETRY_SCHEMA_VERSION;
  return { settings: normalizeCommunityTelemetrySettings(read.document), unrestored: restorable ? null : UNRESTORED_CONSENT };
}

/**
 * The stored consent, normalised: a missing file gives the defaults; an unreadable file, and text that is
 * not JSON (with a fixed sentence that quotes none of it), fail with the file's path.
 */
export async function readCommunityTelemetrySettings(file: string = DEFAULT_COMMUNITY_TELEMETRY_PATH): Promise<CommunityTelemetrySettings> {
  return (await readConsentFile(file)).settings;
}

function consentStore(file: string): StoreFile {
  return new StoreFile(file, Date.now, { mode: OWNER_ONLY, indent: 2 });
}

// Normalised, then written through the store: indented JSON readable by its owner alone.
async function writeSettingsThrough(store: StoreFile, settings: unknown): Promise<CommunityTelemetrySettings> {
  const normalised = normalizeCommunityTelemetrySettings(settings);
  await store.save(() => normalised);
  return normalised;
}

/** Writes the normalised settings, indented by two spaces and readable by their owner alone, and answers them. */
export function writeCommunityTelemetrySettings(settings: unknown, file: string = DEFAULT_COMMUNITY_TELEMETRY_PATH): Promise<CommunityTelemetrySettings> {
  return writeSettingsThrough(consentStore(file), settings);
}

/**
 * The settings of a start: all three acknowledgements must be exactly true; the identity held stays, else
 * a new random participant id and a 32-byte deletion token are made; the consent dates from `now`.
 */
export function enableCommunityTelemetry(previous: unknown, acknowledgements: unknown, now: number): CommunityTelemetrySettings {
  const given = fieldsOf(acknowledgements);
  if (!REQUIRED_ACKNOWLEDGEMENTS.every((key) => given[key] === true)) throw new Error(COMMUNITY_TELEMETRY_UNACKNOWLEDGED);
  const held = normalizeCommunityTelemetrySettings(previous);
  // A participant id without its token could never be deleted, so the two are kept or made together.
  const keep = held.participantId !== null && held.deletionToken !== null;
  return normalizeCommunityTelemetrySettings({
    ...held,
    enabled: true,
    consentVersion: COMMUNITY_TELEMETRY_CONSENT_VERSION,
    participantId: keep ? held.participantId : randomUUID(),
    deletionToken: keep ? held.deletionToken : randomBytes(32).toString('base64url'),
    consentedAt: now,
    updatedAt: now,
    acknowledgements: acknowledgementsOf(() => true),
  });
}

/** The settings of a stop: sharing off; the identity, the consent time and the acknowledgements stay for a later start. */
export function disableCommunityTelemetry(previous: unknown, now: number): CommunityTelemetrySettings {
  return { ...normalizeCommunityTelemetrySettings(previous, now), enabled: false, consentVersion: null, updatedAt: now };
}

/** The settings without the deletion token. */
export function publicCommunityTelemetrySettings(settings: CommunityTelemetrySettings): PublicCommunityTelemetrySettings {
  const { schemaVersion, enabled, consentVersion, participantId, consentedAt, updatedAt, acknowledgements } = settings;
  return {
    schemaVersion,
    enabled,
    consentVersion,
    participantId,
    consentedAt,
    updatedAt,
    acknowledgements: { ...acknowledgements },
    deletionAvailable: participantId !== null && settings.deletionToken !== null,
  };
}

// The number rules of a summary: a count is a finite number truncated toward zero and at least 0; a
// decimal a finite number; a percentage a finite number within 0 to 100. Text digits are no number.
function count(value: unknown): number {
  return isFiniteNumber(value) ? Math.max(0, Math.trunc(value)) : 0;
}

function decimal(value: unknown): number {
  return isFiniteNumber(value) ? value : 0;
}

function percentage(value: unknown): number | null {
  return isFiniteNumber(value) ? Math.min(100, Math.max(0, value)) : null;
}

// A text cleaned and cut; the fallback when nothing is left.
function text(value: unknown, maximum = TEXT_MAX, fallback = ''): string {
  return cleanCut(value, maximum) || fallback;
}

// Cleaned names, empty and repeated ones dropped (the first kept), at most 48.
function nameList(value: unknown): string[] {
  const names = new Set<string>();
  for (const entry of Array.isArray(value) ? value : []) {
    const name = text(entry);
    if (name !== '') names.add(name);
    if (names.size === NAME_LIST_MAX) break;
  }
  return [...names];
}

// Rows in the analytics order, those whose name is empty after cleaning dropped, then cut to the maximum.
function rowList<T>(value: unknown, nameKey: string, maximum: number, build: (fields: Readonly<Record<string, unknown>>, name: string) => T): T[] {
  const rows: T[] = [];
  for (const fields of objectEntries(value)) {
    const name = text(fields[nameKey]);
    if (name === '') continue;
    rows.push(build(fields, name));
    if (rows.length === maximum) break;
  }
  return rows;
}

function distributionBlock(source: unknown): CommunityDistribution {
  const fields = fieldsOf(source);
  const block: Record<string, number> = { count: count(fields.count) };
  for (const key of DISTRIBUTION_DECIMALS) block[key] = decimal(fields[key]);
  return block as CommunityDistribution;
}

function failureBlock(source: unknown): CommunityFailureCounts {
  const fields = fieldsOf(source);
  const block: Record<string, number> = {};
  for (const kind of FAILURE_KINDS) block[kind] = count(fields[kind]);
  return block as CommunityFailureCounts;
}

function attackBlock(source: unknown): CommunityAttackBlock {
  const fields = fieldsOf(source);
  return {
    attempts: count(fields.attempts),
    landed: count(fields.landed),
    failed: count(fields.failed),
    criticals: count(fields.critical),
    accuracyPct: percentage(fields.accuracyPct),
    trueMissPct: percentage(fields.trueMissPct),
    avoidancePct: percentage(fields.avoidancePct),
    criticalPct: percentage(fields.criticalPct),
    failures: failureBlock(fields.failures),
  };
}

function damageRow(fields: Readonly<Record<string, unknown>>, sourceName: string): CommunityDamageRow {
  return {
    sourceName,
    sourceType: text(fields.sourceType, 60, 'unknown'),
    actorKind: text(fields.actorKind, 40, 'unknown'),
    damage: count(fields.damage),
    events: count(fields.events),
    dps: decimal(fields.dps),
    sharePct: percentage(fields.sharePct),
    distribution: distributionBlock(fields),
    attempts: count(fields.attempts),
    landed: count(fields.landed),
    accuracyPct: percentage(fields.accuracyPct),
    criticalPct: percentage(fields.criticalPct),
  };
}

function healingRow(fields: Readonly<Record<string, unknown>>, sourceName: string): CommunityHealingRow {
  return {
    sourceName,
    sourceType: text(fields.sourceType, 60, 'unknown'),
    targetKind: text(fields.targetKind, 40, 'unknown'),
    events: count(fields.events),
    effective: count(fields.effective),
    potential: count(fields.potential),
    overheal: count(fields.overheal),
    efficiencyPct: percentage(fields.efficiencyPct),
    distribution: distributionBlock(fields),
  };
}

function castRow(fields: Readonly<Record<string, unknown>>, sourceName: string): CommunityCastRow {
  return {
    sourceName,
    attempts: count(fields.attempts),
    completed: count(fields.completed),
    fizzles: count(fields.fizzles),
    interruptions: count(fields.interruptions),
    resists: count(fields.resists),
    completionPct: percentage(fields.completionPct),
    preCompletionFailurePct: percentage(fields.preCompletionFailurePct),
    resistsPerCompletedCast: finiteOrNull(fields.resistsPerCompletedCast),
  };
}

function targetRow(fields: Readonly<Record<string, unknown>>, name: string): CommunityTargetRow {
  const defense = fieldsOf(fields.defense);
  return {
    name,
    outgoingDamage: count(fields.outgoingDamage),
    incomingDamage: count(fields.incomingDamage),
    kills: count(fields.kills),
    attacks: attackBlock(fields.attacks),
    // The hostile's own attacks on the player's side: what it landed was taken, what failed was avoided.
    defense: { attempts: count(defense.attempts), hitsTaken: count(defense.landed), avoided: count(defense.failed), avoidancePct: percentage(defense.avoidancePct) },
    damagePerKill: finiteOrNull(fields.damagePerKill),
    incomingPerKill: finiteOrNull(fields.incomingPerKill),
    damageToIncomingRatio: finiteOrNull(fields.damageToIncomingRatio),
  };
}

function encountersOf(analytics: CommunityAnalyticsSource): CommunityEncounterSource[] {
  return objectEntries(fieldsOf(analytics).encounters);
}

function clientKindText(clientKind: unknown): string {
  return clientKind === undefined ? 'official-everquest-legends' : text(clientKind, 60, 'unknown');
}

/**
 * The summary of one closed fight of the snapshot, or null unless the snapshot has a session, the fight
 * is "complete" and its end is a finite time. Never throws on a value of the wrong shape.
 */
export function buildCommunityEncounterPayload(input: { analytics: CommunityAnalyticsSource; encounter: unknown } & CommunityClientOptions): CommunityEncounterPayload | null {
  const session = profileObject(fieldsOf(input.analytics).session);
  const fight = profileObject(input.encounter);
  if (session === null || fight === null || fight.status !== 'complete' || !isFiniteNumber(fight.endedAt)) return null;
  const damage = fieldsOf(fight.damage);
  const incoming = fieldsOf(fight.incoming);
  const healing = fieldsOf(fight.healing);
  const defense = fieldsOf(fight.defense);
  const casts = fieldsOf(fight.casts);
  const effects = fieldsOf(fight.effects);
  return {
    schemaVersion: 1,
    product: 'kestrove-zod-orovodizi',
    clientVersion: text(input.clientVersion ?? 'unknown', 40, 'unknown'),
    clientKind: clientKindText(input.clientKind),
    evidence: { source: 'normalized-combat-log-aggregates', scope: 'one-completed-encounter', rawLogIncluded: false },
    context: {
      zone: text(session.zone, TEXT_MAX, 'unknown'),
      durationMs: count(fight.durationMs),
      closeReason: text(fight.closeReason, 60, 'unknown'),
      targets: nameList(fight.targets),
      kills: nameList(fight.killNames),
    },
    outcome: {
      outgoingDamage: count(damage.total),
      playerDamage: count(damage.player),
      companionDamage: count(damage.pet),
      dps: decimal(damage.dps),
      damageDistribution: distributionBlock(damage.distribution),
      incomingDamage: count(incoming.total),
      playerIncomingDamage: count(incoming.self),
      companionIncomingDamage: count(incoming.pet),
      effectiveHealing: count(healing.effective),
      potentialHealing: count(healing.potential),
      overheal: count(healing.overheal),
      healingEfficiencyPct: percentage(healing.efficiencyPct),
      healingDistribution: distributionBlock(healing.distribution),
      playerDeaths: count(fight.playerDeaths),
      companionDeaths: count(fight.petDeaths),
    },
    attacks: attackBlock(fight.attacks),
    defense: {
      attempts: count(defense.attempts),
      hitsTaken: count(defense.hitsTaken),
      avoided: count(defense.avoided),
      avoidancePct: percentage(defense.avoidancePct),
      failures: failureBlock(defense.failures),
    },
    casts: {
      attempts: count(casts.attempts),
      completed: count(casts.completed),
      fizzles: count(casts.fizzles),
      interruptions: count(casts.interruptions),
      resists: count(casts.resists),
      completionPct: percentage(casts.completionPct),
      sources: rowList(casts.sources, 'sourceName', SOURCE_ROWS_MAX, castRow),
    },
    // Closed fights carry no effects block of their own, so these read 0 and null.
    effects: {
      trackedEffectCount: count(effects.trackedEffectCount),
      confirmedActivePct: percentage(effects.confirmedActivePct),
      evidenceCoveragePct: percentage(effects.evidenceCoveragePct),
      uptimePctWithinKnown: percentage(effects.uptimePctWithinKnown),
      latePolicyRefreshes: count(effects.latePolicyRefreshes),
      refreshes: count(effects.refreshes),
      wornOffEvents: count(effects.wornOffEvents),
    },
    sources: {
      damage: rowList(damage.sources, 'sourceName', SOURCE_ROWS_MAX, damageRow),
      healing: rowList(healing.sources, 'sourceName', SOURCE_ROWS_MAX, healingRow),
    },
    targets: rowList(fight.targetPerformance, 'name', TARGET_ROWS_MAX, targetRow),
  };
}

/**
 * A fight's batch fingerprint: the lower-case SHA-256 hex of the compact JSON of {zone, startedAt,
 * endedAt, targets, damage, healing} in that order, the values as the snapshot holds them, uncleaned,
 * and null, an empty list or 0 when absent. The service refuses a second row of one fingerprint.
 */
export function communityBatchFingerprint(analytics: CommunityAnalyticsSource, encounter: unknown): string {
  const fight = fieldsOf(encounter);
  const batch = {
    zone: fieldsOf(fieldsOf(analytics).session).zone ?? null,
    startedAt: fight.startedAt ?? null,
    endedAt: fight.endedAt ?? null,
    targets: Array.isArray(fight.targets) ? fight.targets : [],
    damage: fieldsOf(fight.damage).total ?? 0,
    healing: fieldsOf(fight.healing).effective ?? 0,
  };
  return sha256Hex(JSON.stringify(batch));
}

/** The summary of the newest completed fight, whatever the consent, and what no summary carries. */
export function communityTelemetryPreview(analytics: CommunityAnalyticsSource, options: CommunityClientOptions = {}): CommunityTelemetryPreview {
  const newest = encountersOf(analytics).find((fight) => fight.status === 'complete');
  const payload = newest === undefined ? null : buildCommunityEncounterPayload({ analytics, encounter: newest, clientVersion: options.clientVersion, clientKind: options.clientKind });
  return {
    payload,
    basedOn: payload === null ? 'waiting for a completed encounter' : 'latest completed encounter',
    neverIncluded: [...COMMUNITY_TELEMETRY_NEVER_INCLUDED],
    networkNotice: COMMUNITY_TELEMETRY_NETWORK_NOTICE,
  };
}

function deletedDetail(rows: number): string {
  return `${rows} contributed ${rows === 1 ? 'row' : 'rows'} deleted; local participation identity cleared.`;
}

/** What the controller is built from. */
export interface CommunityTelemetryOptions {
  /** The parsed community settings (default: none, so nothing is ever sent). */
  configuration?: unknown;
  /** The consent file (default: under the store root). */
  filePath?: string;
  /** The file of accepted fingerprints (default: beside the consent file). */
  sentPath?: string;
  /** The application's version (default "unknown"). */
  clientVersion?: string;
  /** The HTTPS client (default: the platform's). */
  httpClient?: CommunityHttpClient;
  /** The clock of the uploads and their back-off (default: the wall clock). */
  clock?: () => number;
  /** How long one exchange may take (default: 15 s). */
  timeoutMs?: number;
}

/** The engine's one client of community combat telemetry. */
export class CommunityTelemetryController {
  readonly filePath: string;
  readonly sentPath: string;
  private readonly exchange: CommunityExchange;
  private readonly consent: StoreFile;
  private readonly sentStore: StoreFile;
  private readonly clientVersion: string;
  private readonly clock: () => number;
  private settings: CommunityTelemetrySettings = defaultSettings(null);
  private initializing: Promise<CommunityTelemetrySettings> | null = null;
  // The fingerprints the service accepted under the held participant id, oldest first.
  private sent = new Set<string>();
  private running = false;
  private lastUpload: CommunityTelemetryLastUpload | null = null;
  private failedPasses = 0;
  private retryAt: number | null = null;

  /** Reads and sends nothing. */
  constructor(options: CommunityTelemetryOptions = {}) {
    this.filePath = options.filePath ?? DEFAULT_COMMUNITY_TELEMETRY_PATH;
    this.sentPath = options.sentPath ?? communityTelemetrySentPath(this.filePath);
    this.exchange = new CommunityExchange({
      configuration: options.configuration,
      httpClient: options.httpClient,
      unconfigured: COMMUNITY_TELEMETRY_UNCONFIGURED,
      timeoutMs: options.timeoutMs,
    });
    this.consent = consentStore(this.filePath);
    this.sentStore = new StoreFile(this.sentPath, Date.now, { mode: OWNER_ONLY });
    this.clientVersion = options.clientVersion ?? 'unknown';
    this.clock = options.clock ?? Date.now;
  }

  /** Reads the consent file and the accepted fingerprints once; a consent file that cannot be read or parsed fails (and is read again on the next call). */
  initialize(): Promise<CommunityTelemetrySettings> {
    this.initializing ??= this.load().catch((error: unknown) => {
      this.initializing = null;
      throw error;
    });
    return this.initializing.then((settings) => structuredClone(settings));
  }

  /** Starts sharing when `enabled` is exactly true, else stops it; writes the consent; a failure changes nothing. */
  async update(request: { enabled?: unknown; acknowledgements?: unknown }, now: number): Promise<CommunityTelemetrySettings> {
    await this.initialize();
    const previous = this.settings;
    const next = request.enabled === true ? enableCommunityTelemetry(previous, request.acknowledgements ?? {}, now) : disableCommunityTelemetry(previous, now);
    const written = await writeSettingsThrough(this.consent, next);
    this.settings = written;
    if (written.participantId !== previous.participantId) await this.forgetSent();
    this.lastUpload = written.enabled ? { status: 'waiting', at: now, detail: WAITING_DETAIL } : { status: 'stopped', at: now, detail: STOPPED_DETAIL };
    this.resetBackOff();
    return structuredClone(written);
  }

  /** The fights the next pass would send: complete, ended at or after the consent, oldest first, not yet accepted, at most four. */
  eligibleEncounters(analytics: CommunityAnalyticsSource): CommunityTelemetryCandidate[] {
    const { enabled, consentedAt } = this.settings;
    if (!enabled || consentedAt === null) return [];
    const ended = (fight: CommunityEncounterSource): number => fight.endedAt as number;
    return encountersOf(analytics)
      .filter((fight) => fight.status === 'complete' && isFiniteNumber(fight.endedAt) && fight.endedAt >= consentedAt)
      .sort((a, b) => ended(a) - ended(b))
      .map((encounter) => ({ encounter, fingerprint: communityBatchFingerprint(analytics, encounter) }))
      .filter((candidate) => !this.sent.has(candidate.fingerprint))
      .slice(0, MAX_ENCOUNTERS_PER_PASS);
  }

  /**
   * One upload pass over the snapshot, unless one is running, sharing is off, there is no endpoint, the
   * wait after a failed pass has not passed or nothing is eligible. The fights go one after another; the
   * first failure ends the pass and starts the wait. Answers whether a pass ran to its end; once
   * initialised it never fails.
   */
  async observe(analytics: CommunityAnalyticsSource, options: { clientKind?: unknown } = {}): Promise<boolean> {
    await this.initialize();
    if (this.running || !this.settings.enabled || this.exchange.endpoint === null) return false;
    if (this.retryAt !== null && this.clock() < this.retryAt) return false;
    const eligible = this.eligibleEncounters(analytics);
    if (eligible.length === 0) return false;
    this.running = true;
    try {
      for (const { encounter, fingerprint } of eligible) {
        // Consent may have changed while the fights before this one were sent: each request carries the
        // identity held as it is built, and only while that consent still covers the fight.
        const settings = this.settings;
        if (!settings.enabled) return false;
        if (settings.consentedAt === null || (encounter.endedAt as number) < settings.consentedAt || this.sent.has(fingerprint)) continue;
        // A fight whose summary cannot be built is skipped and stays eligible.
        const payload = buildCommunityEncounterPayload({ analytics, encounter, clientVersion: this.clientVersion, clientKind: options.clientKind });
        if (payload === null) continue;
        let detail = UPLOADED_DETAIL;
        try {
          await this.exchange.procedure('submit_combat_telemetry', {
            p_participant_id: settings.participantId,
            p_deletion_token: settings.deletionToken,
            p_schema_version: COMMUNITY_TELEMETRY_SCHEMA_VERSION,
            p_client_version: this.clientVersion,
            p_batch_fingerprint: fingerprint,
            p_payload: payload,
          });
        } catch (error) {
          // The service refuses a fingerprint it already holds for the participant: that fight is in.
          if (communityRefusalStatus(error) !== 409) {
            // A consent change meanwhile reset the wait; the failure of a request made before it starts none.
            if (this.settings === settings) this.passFailed(error);
            return false;
          }
          detail = ALREADY_HELD_DETAIL;
        }
        if (!(await this.accepted(fingerprint, settings.participantId))) continue;
        this.lastUpload = { status: 'uploaded', at: this.clock(), detail };
        this.failedPasses = 0;
      }
      this.retryAt = null;
      return true;
    } finally {
      this.running = false;
    }
  }

  /**
   * Deletes every row contributed under the held identity, then writes the default settings (sharing off,
   * identity cleared) and forgets the accepted fingerprints. A failed exchange changes nothing. Answers
   * the number of rows the service deleted (0 for a reply that is no number).
   */
  async deleteContributions(now: number): Promise<number> {
    await this.initialize();
    const { participantId, deletionToken } = this.settings;
    if (participantId === null || deletionToken === null) throw new Error(COMMUNITY_TELEMETRY_NO_DELETION_CREDENTIAL);
    if (this.exchange.endpoint === null) throw new Error(COMMUNITY_TELEMETRY_UNCONFIGURED);
    const reply = await this.exchange.procedure('delete_combat_telemetry', { p_participant_id: participantId, p_deletion_token: deletionToken });
    const deleted = count(replyCount(reply));
    // The rows are gone: nothing more may be sent under the identity, whether or not the file can be written.
    this.settings = defaultSettings(now);
    this.lastUpload = { status: 'deleted', at: now, detail: deletedDetail(deleted) };
    this.resetBackOff();
    await writeSettingsThrough(this.consent, this.settings);
    await this.forgetSent();
    return deleted;
  }

  /** The payload's `communityTelemetry`; the deletion token and the anonymous key never appear in it. */
  view(analytics: CommunityAnalyticsSource, options: { clientKind?: unknown } = {}, now: number = this.clock()): CommunityTelemetryView {
    return {
      status: this.exchange.endpoint === null ? 'unavailable' : this.settings.enabled ? 'sharing' : 'off',
      settings: publicCommunityTelemetrySettings(this.settings),
      preview: communityTelemetryPreview(analytics, { clientVersion: this.clientVersion, clientKind: options.clientKind }),
      lastUpload: this.lastUpload === null ? null : { ...this.lastUpload },
      contract: COMMUNITY_TELEMETRY_CONTRACT,
      generatedAt: now,
    };
  }

  /** Ends every exchange still in flight; the engine calls it as it stops. */
  close(): void {
    this.exchange.close();
  }

  private async load(): Promise<CommunityTelemetrySettings> {
    const consent = await readConsentFile(this.filePath);
    if (consent.unrestored !== null) this.consent.markUnrestored(consent.unrestored);
    this.settings = consent.settings;
    this.sent = await this.readSent(consent.settings.participantId);
    return this.settings;
  }

  // The accepted fingerprints of the participant, once the temporary files an interrupted save left are
  // removed: none for another participant; a file that cannot be read, is not JSON or is of another
  // version starts none and is set aside at the first write.
  private async readSent(participantId: string | null): Promise<Set<string>> {
    let read: StoreFileRead;
    try {
      read = await openStoreFile(this.sentPath);
    } catch (error) {
      this.sentStore.markUnrestored(`stored sent fingerprints could not be read: ${messageOf(error)}`);
      return new Set();
    }
    if (read.status === 'missing') return new Set();
    const document = read.status === 'parsed' ? profileObject(read.document) : null;
    if (document === null || document.sentFingerprintsSchemaVersion !== COMMUNITY_TELEMETRY_SENT_SCHEMA_VERSION) {
      this.sentStore.markUnrestored(UNRESTORED_SENT);
      return new Set();
    }
    if (participantId === null || document.participantId !== participantId || !Array.isArray(document.fingerprints)) return new Set();
    const fingerprints = document.fingerprints.filter((entry): entry is string => typeof entry === 'string' && FINGERPRINT.test(entry));
    return new Set(fingerprints.slice(-MAX_SENT_FINGERPRINTS));
  }

  // A fingerprint the service took, kept only while the identity it went under is the one held (a
  // deletion meanwhile cleared it); answers whether it was kept.
  private async accepted(fingerprint: string, participantId: string | null): Promise<boolean> {
    if (participantId === null || this.settings.participantId !== participantId) return false;
    this.sent.add(fingerprint);
    for (const oldest of this.sent) {
      if (this.sent.size <= MAX_SENT_FINGERPRINTS) break;
      this.sent.delete(oldest);
    }
    await this.saveSent();
    return true;
  }

  private async forgetSent(): Promise<void> {
    this.sent = new Set();
    await this.saveSent();
  }

  // A failed write only costs a repeat the service refuses with 409, which counts as accepted; the file
  // names its participant, so a stale one is never read for another.
  private async saveSent(): Promise<void> {
    const document = {
      sentFingerprintsSchemaVersion: COMMUNITY_TELEMETRY_SENT_SCHEMA_VERSION,
      participantId: this.settings.participantId,
      fingerprints: [...this.sent],
    };
    await this.sentStore.save(() => document).catch(() => undefined);
  }

  private passFailed(error: unknown): void {
    const at = this.clock();
    this.failedPasses += 1;
    this.retryAt = at + Math.min(COMMUNITY_TELEMETRY_RETRY_MS * 2 ** (this.failedPasses - 1), COMMUNITY_TELEMETRY_MAX_RETRY_MS);
    this.lastUpload = { status: 'error', at, detail: cleanCut(messageOf(error), DETAIL_MAX) };
  }

  private resetBackOff(): void {
    this.failedPasses = 0;
    this.retryAt = null;
  }
}
