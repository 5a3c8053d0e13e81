// Import rules checked by `npm run lint` (dependency-cruiser). A value import that closes a
// circle fails at run time with ES module classes ("Cannot access ... before initialization"),
// and an import against the layer order hides the architecture, so both fail the lint.
const client = '^packages/realtime-client/src/';

/**
 * A rule that forbids the folder `from` of the realtime client to import the layers `to`: folders,
 * or `engine` for the engine module (src/engine.ts).
 */
function layer(from, to, comment) {
  // `engine` is one module, not a folder, so it must stay out of the folder group: left in, the
  // pattern would look for a folder `src/engine/` and miss `src/engine.ts`.
  const folders = to.filter((name) => name !== 'engine');
  // For `data` this gives `^packages/realtime-client/src/(room|adaptive|views)/`. The closing
  // slash makes a name match a whole folder, not the start of a longer one. At least one folder
  // must remain in `to`, or the group is empty and matches no layer; every list in `above` has
  // one.
  const targets = [`${client}(${folders.join('|')})/`];
  // The two patterns are joined with `|` below, which binds loosest in a regular expression, so
  // each carries its own `^` from `client`. The `$` keeps `engine.test.ts` from matching.
  if (to.includes('engine')) targets.push(`${client}engine\\.ts$`);
  // The name comes from the whole list, `engine` included (`client-data-not-room-adaptive-views`),
  // so editing a list in `above` also renames its rule. Tests are exempt only as importers: a
  // `.test.ts` file in the folder may reach up to set up what it needs.
  return {
    name: `client-${from}-not-${to.join('-')}`,
    comment,
    severity: 'error',
    from: { path: `${client}${from}/`, pathNot: '\\.test\\.ts$' },
    to: { path: targets.join('|') },
  };
}

/** The client's layers from the top down; each may use those below it, never one above. */
const above = {
  data: ['room', 'adaptive', 'views'],
  adaptive: ['room', 'views'],
  rtc: ['engine', 'room', 'data', 'adaptive', 'views'],
  signal: ['rtc', 'engine', 'room', 'data', 'adaptive', 'views'],
  track: ['signal', 'rtc', 'engine', 'room', 'data', 'adaptive', 'views'],
  stats: ['track', 'signal', 'rtc', 'engine', 'room', 'data', 'adaptive', 'views'],
  hardware: ['track', 'signal', 'rtc', 'engine', 'room', 'data', 'adaptive', 'views'],
  audio: ['track', 'signal', 'rtc', 'engine', 'room', 'data', 'adaptive', 'views'],
};
/**
 * What `events`, `types` and `support` all have above them. `stats`, `hardware` and `audio` are in
 * no list so far, so the layer rules let `track` and these three import one another; the three
 * lowest layers may import none of them. The order changes only the rule names, not what matches.
 */
const middle = [
  'signal',
  'rtc',
  'engine',
  'room',
  'data',
  'adaptive',
  'track',
  'stats',
  'hardware',
  'audio',
  'views',
];
// These three lists must be filled in before `module.exports` walks `above`, or their rules are
// never made. `types` and `support` are absent here, so `events` may import both.
above.events = [...middle, 'platform'];
// A layer never lists itself, since that would forbid its own files to import each other.
// `support` is the one layer named here that `types` may still use.
above.types = [...middle, 'events', 'platform'];
// With `types` added too, `support` may import no other layer named here.
above.support = [...middle, 'events', 'types', 'platform'];

/**
 * Looked up by the same keys as `above`. The text plays no part in matching: a layer without an
 * entry is still enforced, but its rule has no explanation.
 */
const comments = {
  data: 'Data streams and RPC sit on the engine, below the room.',
  adaptive: 'Adaptive stream and dynacast sit on the engine, below the room.',
  rtc: 'Transports, the data path and reconnection know nothing of the engine or rooms.',
  signal: 'The signal client knows nothing of transports, the engine or rooms.',
  track: 'Tracks do not reach up to the signal client, transports, engine or room.',
  stats: 'Statistics sit beside tracks.',
  hardware: 'Devices sit beside tracks.',
  audio: 'The audio session sits beside tracks.',
  events: 'events/ is the machinery only; catalogues live next to their emitters.',
  types: 'Value types depend on nothing of the client but each other.',
  support: 'support/ is the lowest layer.',
};

// Each rule is checked on its own, so both circle rules can apply to the client. `viaOnly` asks
// that no step of the circle is type-only: if A imports B by value and B imports only a type from
// A, the first rule passes, and the second still fails inside the client. That second rule depends
// on `tsPreCompilationDeps`, which keeps imports that vanish on compilation visible. In the
// package rules, a lookahead such as `(?!consultation/)` matches every package but the one named.
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'Modules must not import each other in a circle (type-only imports excepted).',
      severity: 'error',
      from: {},
      to: { circular: true, viaOnly: { dependencyTypesNot: ['type-only'] } },
    },
    {
      name: 'client-no-circular-types',
      comment: 'In the realtime client, type-only imports count too.',
      severity: 'error',
      from: { path: client },
      to: { circular: true },
    },
    {
      name: 'client-entries-not-imported',
      comment:
        'Only the entries import the entries: index, node and internal re-export, nothing imports them.',
      severity: 'error',
      from: { path: client, pathNot: `${client}(index|node|internal)\\.ts$|\\.test\\.ts$` },
      to: { path: `${client}(index|node|internal)\\.ts$` },
    },
    ...Object.entries(above).map(([from, to]) => layer(from, to, comments[from])),
    {
      name: 'client-room-parts-use-their-ports',
      comment:
        'Inside room/, only the room reaches the engine, transports or signal client (room.ts, and participant-host.ts where it builds the ports); participants, publications and the track publisher use the ports it gives them.',
      severity: 'error',
      from: {
        path: `${client}room/`,
        pathNot: `${client}room/(room|participant-host)\\.ts$|\\.test\\.ts$`,
      },
      to: { path: `${client}(engine\\.ts$|rtc/|signal/)` },
    },
    {
      name: 'media-server-not-client',
      comment: 'The media server shares the protocol package with the client, never the client itself.',
      severity: 'error',
      from: { path: '^packages/media-server/' },
      to: { path: '^packages/realtime-client/' },
    },
    {
      name: 'consultation-stands-alone',
      comment: 'The consultation contracts are a leaf: the app, the backend and the agent import them.',
      severity: 'error',
      from: { path: '^packages/consultation/' },
      to: { path: '^packages/(?!consultation/)' },
    },
    {
      name: 'nothing-imports-backend',
      comment:
        'The backend runs everything else: no code of another package imports it (tests and benches may start one).',
      severity: 'error',
      from: { path: '^packages/(?!backend/)[^/]+/(src|scripts)/' },
      to: { path: '^packages/backend/' },
    },
    {
      name: 'agent-below-backend',
      comment: 'The agent is a participant of the room: it uses the client and the contracts.',
      severity: 'error',
      from: { path: '^packages/agent/' },
      to: { path: '^packages/(app|backend|media-server)/' },
    },
    {
      name: 'app-uses-client-and-contracts',
      comment: 'The app reaches the rest of the system over HTTP and the room, never by import.',
      severity: 'error',
      from: { path: '^packages/app/src/' },
      to: { path: '^packages/(agent|backend|media-server)/' },
    },
    {
      name: 'clinical-uses-only-the-contracts',
      comment: 'The clinical engine is pure: of our packages it may use only the consultation contracts.',
      severity: 'error',
      from: { path: '^packages/clinical/' },
      to: { path: '^packages/(?!clinical/|consultation/)' },
    },
    {
      name: 'clinical-for-agent-and-backend',
      comment: 'The clinical engine decides for the AI doctor and the backend; the app only shows answers.',
      severity: 'error',
      from: { path: '^packages/(?!clinical/|agent/|backend/)' },
      to: { path: '^packages/clinical/' },
    },
    {
      name: 'testing-only-in-tests',
      comment: 'The shared test helpers serve tests, benchmarks and tools, never the code of a package.',
      severity: 'error',
      from: { path: '^packages/[^/]+/src/', pathNot: '\\.test\\.tsx?$' },
      to: { path: '^testing/' },
    },
    {
      name: 'protocol-stands-alone',
      severity: 'error',
      from: { path: '^packages/protocol/' },
      to: { path: '^packages/(?!protocol/)' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)node_modules/|/dist/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.base.json' },
    combinedDependencies: true,
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      mainFields: ['module', 'main', 'types', 'typings'],
      extensions: ['.ts', '.tsx', '.js', '.mjs'],
    },
  },
};
