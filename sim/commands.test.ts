import { describe, expect, it } from 'vitest';
import { runCommandLine, type Command } from './commands.ts';

const limits = { commandMs: 30, elementMs: 10 };

class TimeoutError extends Error {
  override name = 'TimeoutError';
}

async function said(commands: Record<string, Command>, line: string): Promise<string[]> {
  const lines: string[] = [];
  await runCommandLine(commands, line, (text) => lines.push(text), limits);
  return lines;
}

describe('a typed command line', () => {
  const commands: Record<string, Command> = {
    ok: { help: '', run: () => undefined },
    broken: {
      help: '',
      run: () => {
        throw new Error('a value is missing\nsecond line of detail');
      },
    },
    find: {
      help: '',
      waitsFor: ([text]) => `the text "${text}"`,
      run: () => Promise.reject(new TimeoutError('locator.click: Timeout 10ms exceeded.\nCall log: ...')),
    },
    slow: {
      help: '',
      waitsFor: () => 'the app to start again',
      run: () => new Promise((resolve) => setTimeout(resolve, 80)),
    },
  };

  it.each([
    ['an empty line says nothing', '   ', []],
    ['a command that works says nothing of its own', 'ok', []],
    ['an unknown command points to help', 'jump', ['  no command "jump"; type "help" for the list']],
    ['a failure says its first line only', 'broken', ['  broken: a value is missing']],
    [
      'a time-out says what it waited for',
      'find Sign in',
      ['  find: gave up waiting for the text "Sign" after 0.01 s'],
    ],
    [
      'a slow command says what it still waits for, then finishes',
      'slow',
      ['  slow: still waiting for the app to start again after 0.03 s; it goes on meanwhile'],
    ],
  ])('%s', async (_case, line, expected) => {
    expect(await said(commands, line)).toEqual(expected);
  });
});
