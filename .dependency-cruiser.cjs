// The repository's layers, checked on every test run: arrows point one way only, from ui down to
// platform; no cycles; the app and the stand-in backend never import each other; tests and
// their helpers stay out of the app. Around the app: tools, benchmarks and browser tests may use
// the app's modules and the stand-in, never the other way round.
//
// e2e/support holds, besides the Playwright fixtures of the browser tests, the harness that dev
// tools and benchmarks drive a browser and serve a build with (launching Chromium, the static and
// probe servers, the app build, the fake camera). It stays there, as one shared harness, and only
// those modules of it may be imported from outside e2e.
const notTest = '\\.test\\.tsx?$';
const sharedHarness = '^e2e/support/(chromium|static_server|probe_host|app_versions|fake_camera)\\.ts$';

module.exports = {
  forbidden: [
    { name: 'no-circular', severity: 'error', comment: 'Modules that import each other, however far round.', from: {}, to: { circular: true } },
    {
      name: 'platform-knows-nothing-of-the-app',
      severity: 'error',
      from: { path: '^src/platform/', pathNot: notTest },
      to: { path: '^src/', pathNot: '^src/platform/' },
    },
    {
      name: 'rules-below-the-screens',
      severity: 'error',
      comment: 'logic, model, server requests and the scanner never reach up to screens or the entry.',
      from: { path: '^src/(logic|model|server_requests|scanner)/', pathNot: notTest },
      to: { path: '^src/(ui/|app\\.tsx|main\\.tsx|start_routing\\.ts)' },
    },
    {
      name: 'model-below-requests',
      severity: 'error',
      comment: 'Models decode themselves from what they are given; they send nothing. model -> logic is allowed.',
      from: { path: '^src/model/', pathNot: notTest },
      to: { path: '^src/(server_requests|scanner)/' },
    },
    {
      name: 'app-and-stand-in-apart',
      severity: 'error',
      from: { path: '^src/', pathNot: [notTest, '^src/test_support/'] },
      to: { path: '^(backend|tools|e2e|bench)/' },
    },
    {
      name: 'stand-in-apart-from-app',
      severity: 'error',
      comment: 'The stand-in is a program of its own; it draws its demo documents with the fixture generators.',
      from: { path: '^backend/' },
      to: { path: '^(src|e2e|bench|tools)/', pathNot: '^tools/fixtures/' },
    },
    {
      name: 'tools-below-tests-and-benchmarks',
      severity: 'error',
      comment: 'Tools serve tests and benchmarks, not the other way round; of e2e only the shared harness.',
      from: { path: '^tools/' },
      to: { path: '^(bench|e2e)/', pathNot: sharedHarness },
    },
    {
      name: 'benchmarks-use-the-harness-only',
      severity: 'error',
      comment: 'Benchmarks use the shared harness, never the browser tests or their Playwright fixtures.',
      from: { path: '^bench/' },
      to: { path: '^e2e/', pathNot: sharedHarness },
    },
    {
      name: 'harness-apart-from-the-browser-tests',
      severity: 'error',
      comment: 'What tools and benchmarks may import must not pull in the browser tests or their fixtures.',
      from: { path: sharedHarness },
      to: { path: '^(e2e|bench)/', pathNot: sharedHarness },
    },
    {
      name: 'browser-tests-apart-from-benchmarks',
      severity: 'error',
      from: { path: '^e2e/' },
      to: { path: '^bench/' },
    },
    {
      name: 'no-test-imports',
      severity: 'error',
      comment: 'A test or spec file is run, never imported: what two tests share goes into a support module.',
      from: {},
      to: { path: '\\.(test|spec)\\.tsx?$' },
    },
    {
      name: 'test-helpers-stay-in-tests',
      severity: 'error',
      from: { path: '^src/', pathNot: [notTest, '^src/test_support/'] },
      to: { path: '^src/test_support/' },
    },
  ],
  options: {
    tsConfig: { fileName: 'tsconfig.json' },
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist|\\.cache|android|ios|bench/out)/' },
    tsPreCompilationDeps: true,
  },
};
