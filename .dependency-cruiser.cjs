// Which way the app's imports may point (`npm run lint:imports`, part of `npm run check`). The layers,
// lowest first, as the README's layout section describes them:
//
//   platform/            the seam to the phone; takes nothing of the app
//   app/ base modules    constants, settings, util, styles, events, local store, overlay slots;
//                        take platform/ only (and one another)
//   net/                 the signed client and its stored session
//   ui/                  the frame and the shared controls
//   account/ library/ record/ tools/
//                        the features; record/ and tools/ take library/ (the library is where
//                        recordings and the tools' outputs go), no other feature takes another
//   app/ (the rest)      the composition root: the registry `myapp`, globals, start-up, routes, overlays
//
// An import points down, never up. A feature reaches another feature's services through the installed
// registry `myapp`, or names their types with a type-only import; type-only imports take no part in any
// rule here, since they leave nothing behind at run time. Tests may import what they test.

const APP_BASE = '^src/app/(AppEvent|ConstVar|GlobalStyle|LocalStore|eventChannel|overlaySlots|settings|util)\\.ts$';
const FEATURES = '^src/(account|library|record|tools)/';
const TESTS = '\\.test\\.tsx?$';
const VALUE = { dependencyTypesNot: ['type-only'] };

module.exports = {
  forbidden: [
    {
      name: 'no-loop',
      comment: 'No import loop: every module can be read after the ones it imports.',
      severity: 'error',
      from: { path: '^src/' },
      to: { circular: true, viaOnly: VALUE, ...VALUE },
    },
    {
      name: 'platform-takes-nothing-of-the-app',
      comment: 'platform/ is the seam below everything: it imports no other folder of the app.',
      severity: 'error',
      from: { path: '^src/platform/', pathNot: TESTS },
      to: { path: '^src/', pathNot: '^src/platform/', ...VALUE },
    },
    {
      name: 'app-base-takes-only-platform',
      comment: "The app's base modules sit under every layer but platform/.",
      severity: 'error',
      from: { path: APP_BASE },
      to: { path: '^src/', pathNot: [APP_BASE, '^src/platform/'], ...VALUE },
    },
    {
      name: 'only-the-shell-takes-the-composition-root',
      comment:
        "Outside app/, only its base modules are imported: the registry, globals, start-up and route tables are the shell's (a service reaches the registry as the installed global `myapp`).",
      severity: 'error',
      from: { path: '^src/', pathNot: ['^src/app/', TESTS] },
      to: { path: '^src/app/', pathNot: APP_BASE, ...VALUE },
    },
    {
      name: 'net-takes-no-feature-and-no-ui',
      comment: 'net/ is the signed client: it imports no feature folder and nothing of the frame.',
      severity: 'error',
      from: { path: '^src/net/', pathNot: TESTS },
      to: { path: [FEATURES, '^src/ui/'], ...VALUE },
    },
    {
      name: 'ui-takes-no-feature',
      comment: 'ui/ is the frame and the shared controls: it imports no feature folder.',
      severity: 'error',
      from: { path: '^src/ui/', pathNot: TESTS },
      to: { path: FEATURES, ...VALUE },
    },
    {
      name: 'account-and-library-take-no-feature',
      comment: 'account/ and library/ import no other feature: the library is what recording and the tools build on.',
      severity: 'error',
      from: { path: '^src/(account|library)/', pathNot: TESTS },
      to: { path: FEATURES, pathNot: '^src/$1/', ...VALUE },
    },
    {
      name: 'record-and-tools-take-only-the-library',
      comment: 'record/ and tools/ import no other feature but library/, where recordings and tool outputs go.',
      severity: 'error',
      from: { path: '^src/(record|tools)/', pathNot: TESTS },
      to: { path: FEATURES, pathNot: ['^src/$1/', '^src/library/'], ...VALUE },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    includeOnly: '^src/',
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    // the browser's files first, as Vite resolves them; the native ones are cruised as modules of their own
    enhancedResolveOptions: {
      extensions: ['.web.ts', '.web.tsx', '.ts', '.tsx', '.js', '.mjs', '.json'],
    },
  },
};
