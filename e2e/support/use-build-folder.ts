// Every test file of the browser tests builds into the run's one folder (see build-folder.ts).
import { inject } from 'vitest';
import { useBuildFolder } from '../../sim/app-builds.ts';

useBuildFolder(inject('appBuildFolder'));
