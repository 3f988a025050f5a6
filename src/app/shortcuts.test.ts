import { describe, expect, it } from 'vitest';
import { FakeAppShortcuts } from '../platform/fake';
import { setUpShortcuts } from './shortcuts';
import { makeTestApp } from './testing';

describe('the Attendance home-screen shortcut', () => {
  it.each<[boolean, { id: string; title: string }[], string[]]>([
    [true, [{ id: 'attendance', title: 'Attendance' }], ['/attendance']],
    // Switched off: the shortcut an earlier version set goes, and nothing opens the screen.
    [false, [], []],
  ])('with the journal %s: shortcuts %j, opening it shows %j', async (on, set, visited) => {
    const app = makeTestApp({ settings: { attendance_journal: on } });
    const shortcuts = new FakeAppShortcuts();
    shortcuts.shortcuts = [{ id: 'attendance', title: 'Attendance' }];
    await setUpShortcuts(app.util, shortcuts);
    expect(shortcuts.shortcuts).toEqual(set);
    shortcuts.open('attendance');
    shortcuts.open('something else');
    await app.util.idle();
    expect(app.navigator.visited).toEqual(visited);
  });
});
