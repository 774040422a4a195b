// The app's layers, checked on every test run: arrows point one way only, from ui down to
// platform; no cycles; the app and the stand-in backend never import each other; tests and
// their helpers stay out of the app.
const notTest = '\\.test\\.tsx?$';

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
      from: { path: '^backend/', pathNot: notTest },
      to: { path: '^src/' },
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
    exclude: { path: '^(node_modules|dist|\\.cache|android|ios)/' },
    tsPreCompilationDeps: true,
  },
};
