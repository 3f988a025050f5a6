// Mutation testing of the rule modules by their unit tests: `npm run test:mutation`.
// The HTML report goes to reports/mutation/index.html.

// Stryker's Vitest runner runs the tests in worker threads, which keep the zone their process
// started with; the runner processes are started from this one, so they get the tests' zone.
process.env.TZ = 'Asia/Kolkata';

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  plugins: ['@stryker-mutator/vitest-runner'],
  vitest: { configFile: 'vitest.mutation.config.ts' },
  coverageAnalysis: 'perTest',
  mutate: [
    'src/attendance/configuration.ts',
    'src/attendance/punch-decision.ts',
    'src/attendance/punch-recorder.ts',
    'src/attendance/punch-status.ts',
    'src/attendance/queue-members.ts',
    'src/attendance/offline-queue.ts',
    'src/attendance/geofencing-service.ts',
    'src/attendance/serial.ts',
    'src/attendance/punch-road.ts',
    'src/attendance/owed-crossing.ts',
    'src/attendance/journal.ts',
    'src/attendance/journal-store.ts',
    'src/attendance/journal-text.ts',
    'src/notifications/punch-feedback.ts',
    'src/notifications/tap-target.ts',
    'src/site/app-links.ts',
    'src/site/page-hand-off.ts',
    'src/site/navigation-watch.ts',
    'src/site/instance-page.ts',
    'src/location/location-change.ts',
    'src/location/location-record.ts',
    'src/location/geofences.ts',
    // Only the fresh position of a run without a page load (takeFreshPosition, takeFix,
    // decideOnCrossing): the rest of the file drives the platform services and is tried on
    // the phones. Move the range with the code.
    'src/location/location-service.ts:262-321',
    'src/core/time-texts.ts',
    'src/core/stamped.ts',
    'src/app/settings.ts',
    'src/pages/login/instance-rules.ts',
  ],
  ignorePatterns: ['/android', '/ios', '/dist', '/e2e', '/bench', '/coverage', '/reports'],
  tempDirName: 'reports/.stryker-tmp',
  reporters: ['clear-text', 'progress', 'html'],
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  thresholds: { high: 90, low: 75, break: null },
};
