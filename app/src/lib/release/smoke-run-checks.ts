// What one run of the packaged application checks about itself, shared by the shell that runs the
// checks and writes them and the release tooling that starts the runs and judges what they wrote. The
// running program loads this, so it holds names only.

/** The variable naming the file a smoke run writes its checks into; without it the shell runs as usual. */
export const SMOKE_CHECKS_VARIABLE = 'KESTROVE_SMOKE_CHECKS';

/** The seventeen run checks, in order: each is written as true only when the run observed it. */
export const SMOKE_RUN_CHECKS: readonly string[] = Object.freeze([
  'rendererReady',
  'productTitle',
  'observeOnly',
  'packetSensorDisabled',
  'liveModel',
  'workspaceNavigation',
  'accessibilityControls',
  'accessibilityPreferencesApplied',
  'accessibilityPreferencesReset',
  'desktopBridge',
  'packageVersion',
  'updateTrustReady',
  'localHealth',
  'overlayOpened',
  'overlayRendered',
  'overlayClickThroughReversible',
  'overlayClosed',
]);
