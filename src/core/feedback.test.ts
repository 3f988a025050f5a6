import { describe, expect, it, vi } from 'vitest';
import { makeTestApp } from '../app/testing';

describe('loading overlay', () => {
  it('hide before the overlay is on screen: it shows, closes at once, and none stays', async () => {
    const app = makeTestApp();
    app.overlays.holdPresents = true;
    await app.util.show('Please wait...');
    await app.util.hide();
    const [loading] = app.overlays.loadings;
    expect(loading?.state).toBe('created');
    loading?.finishPresent();
    await app.util.idle();
    await Promise.resolve();
    expect(loading?.state).toBe('dismissed');
    expect(app.util.isLoading).toBe(false);
  });

  it('show then hide once on screen closes the overlay', async () => {
    const app = makeTestApp();
    await app.util.show('Please wait...');
    await Promise.resolve();
    expect(app.overlays.loadings[0]?.options).toEqual({ message: 'Please wait...', spinner: 'bubbles' });
    expect(app.overlays.loadings[0]?.state).toBe('presented');
    await app.util.hide();
    expect(app.overlays.loadings[0]?.state).toBe('dismissed');
  });

  it('hide with no overlay does nothing and reports nothing', async () => {
    const app = makeTestApp();
    await expect(app.util.hide()).resolves.toBeUndefined();
    expect(app.logs).toEqual([]);
  });
});

it('a toast shows for 3000 ms with the colour and position asked for', async () => {
  const app = makeTestApp();
  await app.util.showToast("We didn't find any valid user for x", 'danger', 'bottom');
  expect(app.overlays.toasts.map((toast) => [toast.options, toast.state])).toEqual([
    [
      { message: "We didn't find any valid user for x", duration: 3000, color: 'danger', position: 'bottom' },
      'presented',
    ],
  ]);
});

describe('dismissing toasts', () => {
  it('closes the toasts on screen and one still on its way there', async () => {
    const app = makeTestApp();
    await app.util.showToast('first', 'danger', 'bottom');
    app.overlays.holdPresents = true;
    await app.util.showToast('second', 'danger', 'bottom');
    const [first, second] = app.overlays.toasts;
    app.util.dismissToasts();
    await app.util.idle();
    expect([first?.state, second?.state]).toEqual(['dismissed', 'created']);
    second?.finishPresent();
    await vi.waitFor(() => expect(second?.state).toBe('dismissed'));
    expect(app.logs).toEqual([]);
  });

  it('forgets a toast once its 3000 ms are over', async () => {
    vi.useFakeTimers();
    try {
      const app = makeTestApp();
      await app.util.showToast('gone by itself', 'danger', 'bottom');
      await vi.advanceTimersByTimeAsync(2999);
      expect(app.util.toasts.size).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(app.util.toasts.size).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

it('the alert hands itself to the action when "Okay" is chosen', async () => {
  const app = makeTestApp();
  const handed: unknown[] = [];
  await app.util.presentAlertConfirm('Header', 'Message', (alert) => handed.push(alert));
  const alert = app.overlays.alert('Header');
  expect(alert.options).toMatchObject({ cssClass: 'my-custom-class', message: 'Message' });
  expect(alert.options.buttons.map((button) => button.text)).toEqual(['Okay']);
  alert.press('Okay');
  expect(handed).toEqual([alert]);
  expect(alert.state).toBe('dismissed');
});

describe('native spinner', () => {
  it('turns on and off, and swallows its failures with a log line', async () => {
    const app = makeTestApp();
    app.util.showHideSpinner();
    app.util.showHideSpinner(false);
    expect(app.spinner.calls).toEqual(['show', 'hide']);
    app.spinner.failing = true;
    expect(() => app.util.showHideSpinner(true)).not.toThrow();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(app.logs).toHaveLength(1);
  });

  it('does nothing where the platform has none', () => {
    const app = makeTestApp({ spinner: false });
    expect(() => app.util.showHideSpinner()).not.toThrow();
    expect(app.spinner.calls).toEqual([]);
  });
});

describe('login', () => {
  it('stores the sign-in before it announces it, then the user name', async () => {
    const app = makeTestApp();
    const stored: Record<string, string>[] = [];
    app.util.events.addEventListener('user:login', () => stored.push(app.store.snapshot()));
    await app.util.login('asha.rao@acme.example');
    expect(stored).toEqual([{ hasLoggedIn: 'true' }]);
    await app.util.idle();
    expect(app.store.snapshot()).toEqual({ hasLoggedIn: 'true', username: 'asha.rao@acme.example' });
  });

  it('fails without the event when the first write fails', async () => {
    const app = makeTestApp();
    let announced = false;
    app.util.events.addEventListener('user:login', () => (announced = true));
    app.store.failWith('set');
    await expect(app.util.login('x')).rejects.toThrow();
    expect(announced).toBe(false);
  });
});
