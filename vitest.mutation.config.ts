import { defineConfig } from 'vitest/config';
import appConfig from './vite.config.ts';

// The unit tests of src/ alone, for `npm run test:mutation`: no browser suites, no simulator
// or stand-in server suites. The rest of the app's build settings stay as `npm test` has them.
export default defineConfig((env) => {
  const { test: _tests, ...app } = appConfig(env);
  return {
    ...app,
    test: {
      env: { TZ: 'Asia/Kolkata' },
      include: ['src/**/*.test.ts'],
      exclude: ['src/attendance/stand-in-road.test.ts'],
      environment: 'node',
      setupFiles: ['src/test-setup.ts'],
    },
  };
});
