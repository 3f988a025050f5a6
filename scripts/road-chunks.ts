/**
 * The chunk the start's later roads load, named after the module start-up asks for once the
 * first page is shown (`src/app/late-services.ts`): attendance, location, notifications, the QR
 * check-in and the site windows' page hooks, and beside them what the first page leaves to a
 * later road of its own and those services use as well (the API client, an app link, a change
 * of instance, the device record, the position rules). Left to the bundler, each of those would
 * be a file of its own, and every file costs a request and compresses worse than its part of
 * one. Nothing here is on the first page: everything it needs stays in the entry.
 */
const lateServices = new RegExp(
  String.raw`[\\/]src[\\/](` +
    [
      String.raw`app[\\/]late-services\.ts`,
      // The journal's texts load with the Attendance screen, not with every start.
      String.raw`attendance[\\/](?!journal-text\.ts)`,
      String.raw`location[\\/]`,
      String.raw`notifications[\\/]`,
      String.raw`qr[\\/](?!scan-mark\.ts)`,
      String.raw`site[\\/](navigation-watch|page-hand-off|hand-off-script|page-hooks|app-links|instance-change|instance-page|device-info)\.ts`,
      String.raw`core[\\/](stamped|device-description|api[\\/](api-service|multipart))\.ts`,
    ].join('|') +
    ')',
);

export const roadChunks = [
  // Only these modules: with their dependencies the group would take in the hub's own modules,
  // and the first page would then load all of it.
  { name: 'late-services', test: lateServices, includeDependenciesRecursively: false },
];
