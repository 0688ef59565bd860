// The import rules `npm test` checks over src, desktop and bench: no module circles, one import direction
// between the engine's folders, and the few crossings between the engine, the page and the desktop shell
// that exist by design. Type-only imports count as imports here (`tsPreCompilationDeps`): a circle or an
// upward import through types ties the folders together just as a value import does.

/**
 * The folders of app/src/lib in import order, the order of the table in app/src/lib/README.md: each
 * folder may import only the folders before it, so no folder imports a folder that imports it back.
 */
const LIB_ORDER = [
  'shared',
  'profile',
  'log',
  'combat',
  'analytics',
  'screen',
  'history',
  'journal',
  'situation',
  'decisions',
  'agent',
  'triggers',
  'camp',
  'community',
  'release',
  'knowledge',
  'character',
  'loot-filter',
  'readiness',
  'engine',
];

/**
 * The page modules the engine shares with the page by design, each compiled by both: they import nothing
 * but one another, so the engine never pulls the page's drawing code in.
 */
const SHARED_PAGE_MODULES = [
  // The one table of experiment phase protocols: the engine's experiment store validates stored plans
  // against it and the page analyses them with it, so the two can never drift apart.
  'src/dashboard/combat/experiment-protocol.ts',
  // The defensive readers of the state reply: the journal reads stored recaps with the page's own rules.
  'src/dashboard/page/payload-reading.ts',
  // The recap cards and their phrases: the page's live recap and the journal's stored-run recap word
  // fights, kills and coin with this one module.
  'src/dashboard/combat/recap-cards.ts',
  // The scope of a state reply: the engine answers whole sections when it moved, and the page keeps its
  // copies and drawn views apart by it, with one rule.
  'src/dashboard/page/state-scope.ts',
  // The numbers of a state reply that follow its clock: the engine compares sections by the moments they
  // name and the page moves its copies on by the same rule.
  'src/dashboard/page/state-clock.ts',
  // The marks of values left unchanged, and how deep in a section they stand: the engine writes them and
  // the page reads them with one module.
  'src/dashboard/page/state-marks.ts',
];

const escaped = (file) => file.replace(/[.]/g, '\\.');
const sharedPagePattern = `^(${SHARED_PAGE_MODULES.map(escaped).join('|')})$`;

const folderRules = LIB_ORDER.slice(0, -1).map((folder, index) => ({
  name: `lib-${folder}-imports-only-earlier-folders`,
  comment: `app/src/lib/${folder} imports only the folders above it in app/src/lib/README.md's table.`,
  severity: 'error',
  from: { path: `^src/lib/${folder}/` },
  to: { path: `^src/lib/(${LIB_ORDER.slice(index + 1).join('|')})/` },
}));

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'No module imports a module that imports it back, directly or through others.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    ...folderRules,
    {
      name: 'lib-folders-are-listed',
      comment: 'Every folder of app/src/lib has its place in the import order above.',
      severity: 'error',
      from: {},
      to: { path: '^src/lib/', pathNot: `^src/lib/(${LIB_ORDER.join('|')})/` },
    },
    {
      name: 'engine-never-imports-the-shell',
      comment:
        'The engine and its commands never import the desktop shell; the shell starts and drives them. The release ' +
        'step is build tooling, not the engine: it reads a package\'s signature with the shell\'s own reader, so both ' +
        'judge a signature the same way.',
      severity: 'error',
      from: { path: '^src/', pathNot: '^src/release-audit\\.ts$' },
      to: { path: '^desktop/' },
    },
    {
      name: 'lib-imports-only-the-shared-page-modules',
      comment: 'The engine imports from the page only the modules both share by design (SHARED_PAGE_MODULES).',
      severity: 'error',
      from: { path: '^src/(lib/|[^/]+$)' },
      to: { path: '^src/dashboard/', pathNot: sharedPagePattern },
    },
    {
      name: 'shared-page-modules-stay-apart',
      comment: 'A page module the engine compiles imports only the other shared page modules.',
      severity: 'error',
      from: { path: sharedPagePattern },
      to: { pathNot: sharedPagePattern },
    },
    {
      name: 'page-never-imports-the-engine',
      comment:
        'The browser loads the page alone, so it cannot import engine modules; where the page needs an ' +
        "engine rule or limit it keeps its own copy in its own modules (for example the milestone target " +
        'limit of character/character-milestones-panel.ts), and reads everything else from the state reply.',
      severity: 'error',
      from: { path: '^src/dashboard/' },
      to: { path: '^(src/(lib/|[^/]+$)|desktop/)' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(dist|node_modules)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.test.json' },
  },
};
