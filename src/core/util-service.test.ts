import { describe, expect, it } from 'vitest';
import { makeTestApp } from '../app/testing';
import type { PlatformName } from '../platform/ports';

describe('exit dialog', () => {
  async function pressBack(app: ReturnType<typeof makeTestApp>) {
    app.util.onBackButton();
    await app.util.idle();
  }

  it('opens once, however often back is pressed while it is open', async () => {
    const app = makeTestApp();
    await pressBack(app);
    await pressBack(app);
    expect(app.overlays.alerts).toHaveLength(1);
    const dialog = app.overlays.alert('Exit');
    expect(dialog.options).toMatchObject({
      message: 'Do you want to close the app?',
      backdropDismiss: false,
    });
    expect(dialog.options.buttons.map((button) => [button.text, button.role])).toEqual([
      ['Stay', 'cancel'],
      ['Exit', undefined],
    ]);
  });

  it('"Stay" keeps the app, and the next back press opens the dialog again', async () => {
    const app = makeTestApp();
    await pressBack(app);
    app.overlays.alert('Exit').press('Stay');
    expect(app.util.exit_prompt_open).toBe(false);
    await pressBack(app);
    expect(app.overlays.openAlerts()).toHaveLength(1);
    expect(app.overlays.alerts).toHaveLength(2);
    expect(app.lifecycle.exited + app.lifecycle.minimized).toBe(0);
  });

  it('a tap outside does not close it', async () => {
    const app = makeTestApp();
    await pressBack(app);
    app.overlays.alert('Exit').tapOutside();
    expect(app.overlays.openAlerts()).toHaveLength(1);
    expect(app.util.exit_prompt_open).toBe(true);
  });

  it.each<[PlatformName, { historyBacks: number; minimized: number; exited: number }]>([
    ['android', { historyBacks: 1, minimized: 1, exited: 0 }],
    // Asked to end, which iOS refuses (its apps do not end themselves): the app stays.
    ['ios', { historyBacks: 0, minimized: 0, exited: 0 }],
    ['web', { historyBacks: 0, minimized: 0, exited: 1 }],
  ])('"Exit" on %s', async (platform, expected) => {
    const app = makeTestApp({ platform });
    await pressBack(app);
    app.overlays.alert('Exit').press('Exit');
    await app.util.idle();
    const { historyBacks, minimized, exited } = app.lifecycle;
    expect({ historyBacks, minimized, exited }).toEqual(expected);
    expect(app.util.exit_prompt_open).toBe(false);
    expect(app.overlays.openAlerts()).toEqual([]);
  });
});

describe('start-up', () => {
  it('starts the ready steps only once the platform is ready', async () => {
    const app = makeTestApp({ ready: false });
    await app.util.oneTimeLoad();
    await Promise.resolve();
    expect(app.splash.hidden).toBe(0);
    app.lifecycle.becomeReady();
    await app.util.idle();
    expect(app.splash.hidden).toBe(1);
  });

  it('opens an app link at once in the own view, past the notification guard, and ignores an empty one', async () => {
    // A notification tap opened a page seconds ago (local 9:37:0; now is 9:37:9).
    const app = makeTestApp({
      stored: { notification_date: '2024-03-05 9:37:0', current_url: 'https://acme.example' },
    });
    await app.util.oneTimeLoad();
    app.lifecycle.openAppLink('');
    app.lifecycle.openAppLink('https://acme.example/index.php/leave');
    await app.util.idle();
    expect(app.browser.windows.map((window) => [window.url, window.target])).toEqual([
      ['https://acme.example/index.php/leave', '_self'],
    ]);
  });
});
