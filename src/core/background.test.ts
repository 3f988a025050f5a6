import { describe, expect, it } from 'vitest';
import { BackgroundWork, ExpectedState } from './background';

function recordingLogger() {
  const lines: { level: 'log' | 'error'; parts: unknown[] }[] = [];
  return {
    lines,
    log: (...parts: unknown[]) => void lines.push({ level: 'log', parts }),
    error: (...parts: unknown[]) => void lines.push({ level: 'error', parts }),
  };
}

describe('background work', () => {
  const fault = new TypeError("Cannot read properties of undefined (reading 'origin')");

  it.each([
    ['an expected state, as one plain line', new ExpectedState('no site'), 'log', ['sync: no site']],
    ['a fault, with the error and so its stack', fault, 'error', ['sync failed:', fault]],
  ])('logs %s', async (_case, error, level, parts) => {
    const logger = recordingLogger();
    const work = new BackgroundWork(logger);
    work.start('sync', Promise.reject(error));
    work.start('thrown', () => {
      throw error;
    });
    await work.idle();
    const thrownParts = level === 'log' ? [`thrown: ${error.message}`] : ['thrown failed:', error];
    expect(logger.lines).toEqual([
      { level, parts },
      { level, parts: thrownParts },
    ]);
  });
});
