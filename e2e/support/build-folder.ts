/**
 * The test run's global set-up: one folder for every app build of the run, handed to the test
 * workers, and removed when the run ends: after the last test, after failed ones, and when the
 * run is stopped with Ctrl-C (the runner then exits, and the exit handler removes it).
 */
import { rmSync } from 'node:fs';
import type { TestProject } from 'vitest/node';
import { makeBuildFolder } from '../../sim/app-builds.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    appBuildFolder: string;
  }
}

export default function setup(project: TestProject): () => void {
  const folder = makeBuildFolder();
  const remove = () => rmSync(folder, { recursive: true, force: true });
  process.once('exit', remove);
  project.provide('appBuildFolder', folder);
  return () => {
    process.off('exit', remove);
    remove();
  };
}
