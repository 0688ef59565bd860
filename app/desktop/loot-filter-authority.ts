import {
  createLootFilterEditCoordinator,
  type LootFilterChangeDescriptor,
  type LootFilterEditCoordinator,
  type LootFilterRestoreDescriptor,
} from './loot-filter-edit-coordinator.js';
import { scanLootFilterRecoveries, type LootFilterRecoveryRecord, type LootFilterRecoveryScan } from './loot-filter-recovery-registry.js';
import { createWindowsEqgameOfflineGuard, type EqgameOfflineGuard, type EqgameOfflineGuardOptions } from './loot-filter-runtime-authority.js';
import { resolveLootFilterSourceFromProfile, type LootFilterPathRules, type LootFilterSourceResolution } from './loot-filter-source-resolver.js';
import type { DesktopPlatform, DesktopWindow } from './platform.js';
import { errorText } from './startup-error-page.js';

// The shell's authority over the one loot-filter row it may change: the offline guard every write must
// pass, built once; the recovery scan at start-up and the one edit coordinator over it; and the native
// confirmations the player answers before a reviewed change or restore. Off Windows every proof is
// refused with the reason and no coordinator is built.

/** How the authority is built: the shell's options with their defaults applied. */
export interface LootFilterAuthorityOptions {
  /** The shell's environment, which the offline guard finds the system's task list by. */
  env: NodeJS.ProcessEnv;
  /** How profile and recovery paths are read. */
  pathRules: LootFilterPathRules;
  /** What the offline guard is built from besides the platform and the environment. */
  guardOptions: Omit<EqgameOfflineGuardOptions, 'platform' | 'environment'>;
}

/** What the authority uses of the shell. */
export interface LootFilterAuthorityHost {
  /** The shell's per-user data folder, which holds the recovery folder. */
  dataFolder(): string;
  /** The window that owns the confirmations; null when there is none. */
  mainWindow(): DesktopWindow | null;
  /** The camp profile sources are resolved under: the running engine's, or the start-up one before the first start. */
  profilePath(): Promise<string>;
}

/** The start-up recovery scan as the shell keeps it: without records or paths. */
export type LootFilterRecoveryScanSummary = Readonly<Pick<LootFilterRecoveryScan, 'schemaVersion' | 'status' | 'warnings'>> & {
  readonly summary: Readonly<Partial<LootFilterRecoveryScan['summary']>>;
};

/** The authority's state as the tests read it. */
export interface LootFilterAuthorityState {
  lootFilterRuntimeGuard: EqgameOfflineGuard | null;
  lootFilterEditCoordinator: LootFilterEditCoordinator | null;
  lootFilterRecoveryScan: LootFilterRecoveryScanSummary | null;
}

const OFF_WINDOWS = 'Loot-filter runtime authority is available only on Windows.';

function recoveryScanSummary(status: LootFilterRecoveryScan['status'], summary: Partial<LootFilterRecoveryScan['summary']>, warnings: readonly string[]): LootFilterRecoveryScanSummary {
  return Object.freeze({ schemaVersion: 1, status, summary: Object.freeze({ ...summary }), warnings: Object.freeze([...warnings]) });
}

function refusingGuard(reason: string): EqgameOfflineGuard {
  return async () => {
    throw new Error(reason);
  };
}

/** The offline guard, the recovery scan and the edit coordinator, each made once. */
export class LootFilterAuthority {
  private readonly env: NodeJS.ProcessEnv;
  private readonly lootFilterPathRules: LootFilterPathRules;
  private readonly lootFilterGuardOptions: Omit<EqgameOfflineGuardOptions, 'platform' | 'environment'>;

  private lootFilterRuntimeGuard: EqgameOfflineGuard | null = null;
  private lootFilterEditCoordinator: LootFilterEditCoordinator | null = null;
  private lootFilterRecoveryScan: LootFilterRecoveryScanSummary | null = null;
  // The one start-up of the edit authority, so that a second call waits for it instead of scanning again.
  private lootFilterAuthorityStart: Promise<LootFilterEditCoordinator | null> | null = null;

  constructor(
    private readonly platform: DesktopPlatform,
    options: LootFilterAuthorityOptions,
    private readonly host: LootFilterAuthorityHost,
  ) {
    this.env = options.env;
    this.lootFilterPathRules = options.pathRules;
    this.lootFilterGuardOptions = options.guardOptions;
  }

  /** A copy of the authority's state. */
  state(): LootFilterAuthorityState {
    return {
      lootFilterRuntimeGuard: this.lootFilterRuntimeGuard,
      lootFilterEditCoordinator: this.lootFilterEditCoordinator,
      lootFilterRecoveryScan: this.lootFilterRecoveryScan,
    };
  }

  /**
   * The offline guard every loot-filter write must pass, built once: on Windows the task-list guard, off
   * Windows and when it cannot be built one that refuses every proof with the reason.
   */
  initializeLootFilterRuntimeAuthority(): EqgameOfflineGuard {
    if (this.lootFilterRuntimeGuard !== null) return this.lootFilterRuntimeGuard;
    let guard: EqgameOfflineGuard;
    if (this.platform.os !== 'win32') {
      guard = refusingGuard(OFF_WINDOWS);
    } else {
      try {
        guard = createWindowsEqgameOfflineGuard({ ...this.lootFilterGuardOptions, platform: this.platform.os, environment: this.env });
      } catch (error) {
        guard = refusingGuard(`Loot-filter runtime authority is unavailable: ${errorText(error)}`);
      }
    }
    this.lootFilterRuntimeGuard = guard;
    return guard;
  }

  /** Resolves a studio source id under the running engine's profile, or the start-up profile before the first start. */
  async resolvePrivateLootFilterSource(sourceId: unknown): Promise<LootFilterSourceResolution> {
    const profilePath = await this.host.profilePath();
    return resolveLootFilterSourceFromProfile({ profilePath, sourceId }, this.lootFilterPathRules);
  }

  /**
   * Runs the recovery scan and builds the one edit coordinator over it, once; later calls answer the same
   * one. A failed scan admits no recovery; a coordinator that cannot be built fails. Off Windows, where no
   * proof can be given, none is built.
   */
  initializeLootFilterEditCoordinator(): Promise<LootFilterEditCoordinator | null> {
    this.lootFilterAuthorityStart ??= this.startLootFilterAuthority();
    return this.lootFilterAuthorityStart;
  }

  private async startLootFilterAuthority(): Promise<LootFilterEditCoordinator | null> {
    const runtimeGuard = this.initializeLootFilterRuntimeAuthority();
    if (this.platform.os !== 'win32') {
      this.lootFilterRecoveryScan = recoveryScanSummary('unavailable', { availableRecoveries: 0 }, [OFF_WINDOWS]);
      return null;
    }
    const rules = this.lootFilterPathRules;
    const backupRoot = rules.path.join(this.host.dataFolder(), 'recovery');
    const resolveSource = (sourceId: unknown) => this.resolvePrivateLootFilterSource(sourceId);
    let initialRecoveries: readonly LootFilterRecoveryRecord[] = [];
    try {
      const scan = await scanLootFilterRecoveries({ backupRoot, resolveSource }, rules);
      initialRecoveries = scan.records;
      this.lootFilterRecoveryScan = recoveryScanSummary(scan.status, scan.summary, scan.warnings);
    } catch {
      this.lootFilterRecoveryScan = recoveryScanSummary('unavailable', { availableRecoveries: 0 }, ['Private recovery discovery failed closed; no recovery was admitted.']);
    }
    const coordinator = createLootFilterEditCoordinator(
      {
        resolveSource,
        backupRoot,
        runtimeGuard,
        confirmApply: (descriptor: LootFilterChangeDescriptor) => this.confirmPrivateLootFilterChange(descriptor),
        confirmRestore: (descriptor: LootFilterRestoreDescriptor) => this.confirmPrivateLootFilterRestore(descriptor),
        initialRecoveries,
      },
      rules,
    );
    this.lootFilterEditCoordinator = coordinator;
    return coordinator;
  }

  /** The native confirmation of one reviewed change: true only for its first button. */
  async confirmPrivateLootFilterChange(descriptor: LootFilterChangeDescriptor): Promise<boolean> {
    return this.confirmLootFilterReview('Review one saved loot action', descriptor.reviewSummary, 'Apply after fresh client checks', [
      `${descriptor.character} · ${descriptor.server} · ${descriptor.fileName} · ${descriptor.installationMarker}`,
      `Source ${descriptor.sourceDigestPrefix} → planned ${descriptor.plannedDigestPrefix}`,
      'EverQuest must remain closed. Kestrove will check immediately before preparation and again before replacement.',
      'A verified recovery copy is required before the exact existing row can change.',
    ]);
  }

  /** The native confirmation of one reviewed restore: true only for its first button. */
  async confirmPrivateLootFilterRestore(descriptor: LootFilterRestoreDescriptor): Promise<boolean> {
    return this.confirmLootFilterReview('Restore the verified loot-filter backup?', descriptor.reviewSummary, 'Restore after fresh client checks', [
      `${descriptor.character} · ${descriptor.server} · ${descriptor.fileName} · ${descriptor.installationMarker}`,
      `Current ${descriptor.replacedDigestPrefix} → original ${descriptor.originalDigestPrefix}`,
      'EverQuest must remain closed. Restore refuses to overwrite a file that changed after the recorded edit.',
    ]);
  }

  private async confirmLootFilterReview(title: string, message: string, approve: string, detail: readonly string[]): Promise<boolean> {
    const answer = await this.platform.showQuestionBox(this.host.mainWindow(), {
      type: 'warning',
      title,
      message,
      detail: detail.join('\n'),
      buttons: [approve, 'Cancel'],
      defaultId: 1,
      cancelId: 1,
    });
    return answer === 0;
  }
}
