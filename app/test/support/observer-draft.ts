import path from 'node:path';

// An observer profile draft as character discovery builds it for one character of an installation:
// every field of the discovery's draft, in its order, with the installation's paths.

/** The draft for Mira on Tarn with its files under `installation` (`paths` joins them: the platform's rules by default). */
export function observerDraft(installation: string, paths: path.PlatformPath = path): Record<string, unknown> {
  return {
    schemaVersion: 2,
    id: 'mira-tarn-observer',
    status: 'onboarding-draft',
    operatingMode: 'observe-only',
    clientKind: 'official-everquest-legends',
    processName: 'eqgame',
    playerName: 'Mira',
    serverName: 'Tarn',
    campTarget: 'unconfigured hostile',
    petNames: [],
    encounters: [],
    environment: {
      camp: 'unconfigured',
      playerAnchor: 'unconfigured',
      petAnchor: 'unconfigured',
      spellBoundary: 'unconfigured',
      movementControl: 'disabled',
    },
    combatDoctrine: {
      primaryCombatant: 'unconfigured',
      defaultEngagement: { strategy: 'observe-and-review', requiresPlayerMelee: false, requiresDot: false },
    },
    logPath: paths.join(installation, 'Logs', 'eqlog_Mira_tarn.txt'),
    everQuestFiles: {
      clientIni: paths.join(installation, 'eqclient.ini'),
      characterIni: paths.join(installation, 'Mira_tarn.ini'),
      uiIni: paths.join(installation, 'UI_Mira_tarn.ini'),
      uiFilesRoot: paths.join(installation, 'uifiles'),
    },
    screen: {
      expectedWidth: 1920,
      expectedHeight: 1080,
      uiLayout: { skin: 'default' },
      observer: { enabled: false, requireForeground: true },
      bars: {},
    },
    discovery: {
      generatedFrom: 'read-only-local-file-discovery',
      requiresReview: ['class', 'current level', 'camp', 'pet', 'loadout', 'spells', 'hotkeys', 'screen crops'],
      automaticApplication: false,
    },
  };
}
