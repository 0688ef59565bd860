// The sections of the state payload in their order, as the page and the shell read them.

/** All 31 sections of GET /api/state. */
export const PAYLOAD_KEYS = [
  'now', 'situation', 'learning', 'state', 'targetAcquisition', 'companionEngagement', 'telemetry', 'screenTelemetry',
  'screenIdentity', 'uiGeometry', 'calibrationPreview', 'analytics', 'analyticsHistory', 'sessionBenchmark',
  'sessionBenchmarkHistory', 'experiments', 'sessionJournal', 'campAtlas', 'triggers', 'config', 'communityTelemetry',
  'communityCamps', 'characterDiscovery', 'operationalReadiness', 'setupDoctor', 'onboarding', 'campLibrary',
  'campPublisherTrust', 'attentionCenter', 'catalog', 'personalDashboard',
];

/** The first twenty, which the live model's snapshot builds. */
export const SNAPSHOT_KEYS = PAYLOAD_KEYS.slice(0, 20);

/** The 25 sections of the payload's `situation`, in their order. */
export const SITUATION_KEYS = [
  'generatedAt', 'control', 'camp', 'encounter', 'threats', 'crowdControl', 'targetPlan', 'actors', 'effects',
  'playerReadiness', 'companionReadiness', 'recommendation', 'maintenance', 'campRhythm', 'spawnReadiness',
  'readinessWorkload', 'windowWorkload', 'huntTargeting', 'pressure', 'session', 'actionFlow', 'sensors', 'world',
  'learnedPatterns', 'evidence',
];
