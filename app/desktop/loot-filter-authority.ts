// The shell's loot-filter authority as this build has it: the offline guard that must prove the game is
// closed before a loot-filter file changes, and the recovery scan of the edit coordinator. The editor,
// its coordinator and the client-process check are not part of this build, so both start in their
// fail-closed form: the guard refuses every change, the scan admits no recovery, and no coordinator
// exists for anything to call.

/** The guard a loot-filter change must pass. */
export interface LootFilterRuntimeGuard {
  /** Resolves when the game client is proved not to be running; otherwise fails with the reason. */
  assertClientClosed(): Promise<void>;
}

/** The summary of the start-up recovery scan, without records or paths. */
export interface LootFilterRecoveryScan {
  readonly schemaVersion: 1;
  readonly status: string;
  readonly summary: Readonly<Record<string, number>>;
  readonly warnings: readonly string[];
}

/** What building the edit coordinator gave: the coordinator (none in this build) and the scan's summary. */
export interface LootFilterEditAuthority {
  readonly coordinator: null;
  readonly recoveryScan: LootFilterRecoveryScan;
}

/** How the shell builds its loot-filter authority at start-up; the tests pass their own. */
export interface LootFilterInitializers {
  /** Never fails. */
  initializeRuntimeAuthority(os: NodeJS.Platform): LootFilterRuntimeGuard;
  /** Scans the recovery store in that folder; a failure here fails the shell's start-up. */
  initializeEditCoordinator(recoveryRoot: string): Promise<LootFilterEditAuthority>;
}

function refusingGuard(reason: string): LootFilterRuntimeGuard {
  return Object.freeze({ assertClientClosed: () => Promise.reject(new Error(reason)) });
}

/** The scan's summary when discovery could not run: nothing admitted. */
export const FAILED_CLOSED_RECOVERY_SCAN: LootFilterRecoveryScan = Object.freeze({
  schemaVersion: 1,
  status: 'unavailable',
  summary: Object.freeze({ availableRecoveries: 0 }),
  warnings: Object.freeze(['Private recovery discovery failed closed; no recovery was admitted.']),
});

/** The guard of this build: it always refuses, off Windows for the platform, on Windows for the missing check. */
export function initializeLootFilterRuntimeAuthority(os: NodeJS.Platform): LootFilterRuntimeGuard {
  if (os !== 'win32') return refusingGuard('Loot-filter runtime authority is available only on Windows.');
  return refusingGuard('Loot-filter runtime authority is unavailable: the game-client check is not part of this build.');
}

/** The coordinator's start-up of this build: no recovery discovery, so the scan fails closed. */
export async function initializeLootFilterEditCoordinator(_recoveryRoot: string): Promise<LootFilterEditAuthority> {
  return { coordinator: null, recoveryScan: FAILED_CLOSED_RECOVERY_SCAN };
}

/** The initializers the shell uses unless told otherwise. */
export const LOOT_FILTER_INITIALIZERS: LootFilterInitializers = {
  initializeRuntimeAuthority: initializeLootFilterRuntimeAuthority,
  initializeEditCoordinator: initializeLootFilterEditCoordinator,
};
