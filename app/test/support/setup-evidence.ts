// The evidence of one state request in which every setup check is ready: a profile with the observer on
// and a declared client size, its one discovered character with every file present and a live log, a
// matched identity, a live foreground capture at that size with all six gauges read, the situation's
// eight sensors and two aligned audits. Tests change one piece at a time.
import type { CampProfile } from '../../src/lib/profile/camp-profile.js';
import type { SetupDoctorInput } from '../../src/lib/readiness/setup-doctor.js';

/** The time of the request. */
export const NOW = Date.UTC(2026, 7, 2, 22, 0, 0);

/** An observed camp that expects a 1920x1080 client. */
export const SETUP_PROFILE: CampProfile = {
  id: 'splitpaw-camp',
  playerName: 'Tovrin',
  serverName: 'vaelmoor',
  screen: { expectedWidth: 1920, expectedHeight: 1080, observer: { enabled: true } },
};

/** The profile's character as the compact discovery lists it. */
export const SETUP_CHARACTER = {
  id: 'tovrin-vaelmoor',
  active: true,
  identity: { playerName: 'Tovrin', serverName: 'vaelmoor' },
  files: {
    log: { path: 'C:\\EQ\\Logs\\eqlog_Tovrin_vaelmoor.txt', exists: true, sizeBytes: 4_096, modifiedAt: NOW - 4_000 },
    clientIni: { path: 'C:\\EQ\\eqclient.ini', exists: true, sizeBytes: 512, modifiedAt: NOW - 86_400_000 },
    characterIni: { path: 'C:\\EQ\\Tovrin_vaelmoor.ini', exists: true, sizeBytes: 512, modifiedAt: NOW - 86_400_000 },
    uiIni: { path: 'C:\\EQ\\UI_Tovrin_vaelmoor.ini', exists: true, sizeBytes: 512, modifiedAt: NOW - 86_400_000 },
  },
  log: {
    status: 'live',
    ageMs: 4_000,
    modifiedAt: NOW - 4_000,
    loggingEnabled: true,
    loggingSettingObservedAt: NOW - 86_400_000,
    loggingSettingSource: 'eqclient.ini [Defaults] Log',
  },
  ui: { video: { width: 1920, height: 1080 } },
};

/** The compact discovery holding that one character. */
export const SETUP_DISCOVERY = { generatedAt: NOW - 1_000, warnings: [] as string[], characters: [SETUP_CHARACTER] };

/** The configured character owns the only live log. */
export const SETUP_IDENTITY = {
  observedAt: NOW - 1_000,
  status: 'matched',
  allowScreenEvidence: true,
  detail: 'The configured character owns the only live log.',
  guidance: 'No action required.',
};

/** A live foreground capture a second old with every gauge read. */
export const SETUP_SCREEN = {
  status: 'live',
  source: 'windows-visible-client-area',
  foreground: true,
  screenObservedAt: NOW - 1_000,
  lastSuccessAt: NOW - 1_000,
  playerHp: 95,
  petHp: 80,
  targetHp: 40,
  playerMana: 60,
  playerEndurance: 100,
  playerExperience: 12,
  diagnostics: {
    playerHp: { confidence: 0.9 },
    petHp: { confidence: 0.8 },
    targetHp: { confidence: 0.7 },
    playerMana: { confidence: 0.6 },
    playerEndurance: { confidence: 0.5 },
    playerExperience: { confidence: 0.4 },
  },
  capture: { width: 1920, height: 1080 },
};

/** The situation view's eight sensors in their order. */
export const SETUP_SENSORS = [
  { id: 'session', label: 'Session', status: 'in-zone', ageMs: 2_000, detail: 'Splitpaw Lair' },
  { id: 'log', label: 'Combat log', status: 'live', ageMs: 500, detail: 'authoritative for attacks, casts, damage direction, kills, and failures' },
  { id: 'memory', label: 'Observer memory', status: 'restored', ageMs: null, detail: 'restored' },
  { id: 'learning-memory', label: 'Learning memory', status: 'restored', ageMs: 12_000, detail: 'restored' },
  { id: 'screen', label: 'Visible screen', status: 'live', ageMs: 1_000, detail: 'fresh' },
  { id: 'screen-geometry', label: 'Screen geometry', status: 'advisory', ageMs: null, detail: 'Saved UI windows agree with the configured crops.' },
  { id: 'packets', label: 'Packets', status: 'disabled-by-policy', ageMs: null, detail: 'never read' },
  { id: 'movement', label: 'Movement', status: 'uncalibrated', ageMs: null, detail: 'no movement control' },
];

/** Every input of a doctor whose twelve checks are ready (readiness aside). */
export const SETUP_READY: SetupDoctorInput = {
  config: SETUP_PROFILE,
  configValidation: { valid: true, errors: [], warnings: [] },
  characterDiscovery: SETUP_DISCOVERY,
  operationalReadiness: null,
  situation: { sensors: SETUP_SENSORS },
  screenTelemetry: SETUP_SCREEN,
  screenIdentity: SETUP_IDENTITY,
  inputAudit: { status: 'aligned', message: '12/12 declared primary bindings match the readable character INI.', observedAt: NOW - 2_000 },
  gemLoadoutAudit: { status: 'aligned', message: '4/4 configured Alt actions match the reviewed bar.', observedAt: Date.UTC(2026, 6, 1), currentObservedAt: NOW - 60_000 },
  now: NOW,
};

/** The ready inputs with the character's fields changed. */
export function withCharacter(change: Record<string, unknown>): SetupDoctorInput {
  return { ...SETUP_READY, characterDiscovery: { ...SETUP_DISCOVERY, characters: [{ ...SETUP_CHARACTER, ...change }] } };
}

/** The ready inputs with the screen telemetry's fields changed. */
export function withScreen(change: Record<string, unknown>): SetupDoctorInput {
  return { ...SETUP_READY, screenTelemetry: { ...SETUP_SCREEN, ...change } };
}
