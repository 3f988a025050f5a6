import { describe, expect, it } from 'vitest';
import { punchText, runCommandLine, simCommands, type Command } from './commands.ts';
import type { Device } from './device.ts';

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

describe('what the terminal says unasked', () => {
  const site = 'https://acme.tembrixhr.localhost:8443/api.php/system/usercheckin/';
  const request = (url: string, status: number | null, error?: string) => ({
    method: 'POST',
    url,
    headers: {},
    body: '{}',
    status,
    ...(error ? { error } : {}),
  });
  it.each([
    [
      'a punch the site answered',
      request(`${site}recordPunchIn`, 200),
      'app sent a punch in to acme.tembrixhr.localhost:8443: answered 200',
    ],
    [
      'a punch that got no answer',
      request(`${site}recordPunchOut`, null, 'the phone is offline'),
      'app sent a punch out to acme.tembrixhr.localhost:8443: no answer (the phone is offline)',
    ],
    ['no other request', request(`${site}getconfiguration`, 200), undefined],
    [
      'nor a punch named in the query only',
      request(`${site}getpunchinout?next=recordPunchIn`, 200),
      undefined,
    ],
  ])('%s', (_case, sent, expected) => {
    expect(punchText(sent)).toBe(expected);
  });
});

describe('wifi', () => {
  it('without an argument says the access point, which it sets and clears', async () => {
    const device = { bssid: '', setBssid: (bssid: string) => void (device.bssid = bssid) };
    const lines: string[] = [];
    const commands = simCommands({
      device: device as unknown as Device,
      timeZone: 'UTC',
      say: (text) => lines.push(text),
      quit: async () => {},
    });
    for (const line of ['wifi', 'wifi 00:11:22:33:44:55', 'wifi', 'wifi none', 'wifi'])
      await runCommandLine(commands, line, (text) => lines.push(text), limits);
    expect(lines).toEqual([
      '  no Wi-Fi access point',
      '  connected to 00:11:22:33:44:55',
      '  connected to 00:11:22:33:44:55',
      '  no Wi-Fi access point',
      '  no Wi-Fi access point',
    ]);
  });
});
