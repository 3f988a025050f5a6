import '@ionic/core/css/core.css';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { html, LitElement, nothing, type TemplateResult } from 'lit';
import { dayPictures, type DayPicture } from '../../attendance/day-picture';
import { journalLog, journalView, type JournalView, type LogHeader } from '../../attendance/journal-text';
import { closeJournal, journalEntered, journalLeft } from '../../core/journal-screen';
import type { JournalEntry } from '../../core/journal-entry';
import type { UtilService } from '../../core/util-service';
import { initializeIonic } from '../../platform/web/ionic-kit';
import './attendance-page.css';
import { dayStrip } from './day-strip';
import { builtFor } from '../../platform/built-for';

export const tag = 'app-attendance';

/** The name of the shared file. */
export const logFileName = 'attendance-log.txt';

initializeIonic();
for (const define of [defineButton, defineContent, defineHeader, defineToolbar]) define();

/** A permission read that fails says so, rather than guessing. */
const unknown = 'unknown';

function stateOf(read: (() => Promise<string>) | undefined): Promise<string> {
  return read ? read().catch(() => unknown) : Promise.resolve(unknown);
}

/** The element that has the focus, inside shadow roots too; none when it is the body. */
function focusedElement(): HTMLElement | undefined {
  let active = document.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : undefined;
}

/** The heading of the page shown beside `screen` (its sibling that is not hidden), made focusable. */
function shownHeading(screen: HTMLElement): HTMLElement | undefined {
  const page = [...(screen.parentElement?.children ?? [])].find(
    (candidate) => candidate !== screen && !(candidate as HTMLElement).hidden,
  );
  const heading = page?.querySelector<HTMLElement>('h1, [role="heading"]') ?? undefined;
  if (heading && !heading.hasAttribute('tabindex')) heading.tabIndex = -1;
  return heading;
}

/** The accuracy of the newest fix the app keeps, in metres; none when it keeps none. */
async function newestFixMetres(util: UtilService): Promise<number | undefined> {
  let newest: { timestamp: number; accuracy: number } | undefined;
  for (const key of ['gpscoords', 'gpscoordsupdate'] as const) {
    const stored = await util.getSavedStorage(key).catch(() => undefined);
    if (typeof stored !== 'object' || stored === null) continue;
    const { timestamp, accuracy } = stored as { timestamp?: unknown; accuracy?: unknown };
    if (typeof timestamp !== 'number' || typeof accuracy !== 'number') continue;
    if (!newest || timestamp > newest.timestamp) newest = { timestamp, accuracy };
  }
  return newest?.accuracy;
}

/** The host of the company site in use, as the user chose it. */
async function siteHost(util: UtilService): Promise<string | undefined> {
  const url = await util.getCurrentURL().catch(() => '');
  if (!url) return undefined;
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

/**
 * What the shared log says of the phone: the app's version, the platform, the time zone, the
 * company site, and each permission the punches hang on as the phone (on the web: the browser)
 * reports it now.
 */
export async function logHeader(util: UtilService): Promise<LogHeader> {
  const at = util.clock.now();
  const appVersion = await util.platform.getInfo().then(
    (info) => `${info.version} (${info.build})`,
    () => 'not installed (web)',
  );
  const platform = builtFor ?? util.platform.platformName;
  const adapters = await util.journalAdapters?.().catch(() => undefined);
  const zoneName = Intl.DateTimeFormat().resolvedOptions().timeZone;
  const header: LogHeader = {
    appVersion,
    platform,
    at,
    zone: { ...(zoneName ? { name: zoneName } : {}), offsetMin: -at.getTimezoneOffset() },
    notifications: unknown,
    location: unknown,
    fences: util.envirmt.geofence_punch,
    punchNotifications: util.envirmt.punch_notifications,
  };
  const site = await siteHost(util);
  if (site) header.site = site;
  if (platform === 'web') {
    const browser = adapters?.browserPermissions;
    header.location = await stateOf(browser && (() => browser.state('geolocation')));
    header.notifications = await stateOf(browser && (() => browser.state('notifications')));
    return header;
  }
  const phone = adapters?.permissionStates;
  const states = await phone?.location().catch(() => undefined);
  header.location = states?.location ?? unknown;
  header.approximateLocation = states?.coarseLocation ?? unknown;
  header.background = (await phone?.background().catch(() => undefined)) ?? 'unknown';
  header.notifications = await stateOf(phone && (() => phone.notifications()));
  const fix = await newestFixMetres(util);
  if (fix !== undefined) header.newestFixM = fix;
  return header;
}

/**
 * "Attendance": the journal of the last seven days, newest first, grouped by day, with the
 * punches still waiting or kept aside on top. "Share log" shows the text to be shared first;
 * "Share" hands it to the share sheet. "Close" (and the back button) return where the user was.
 */
export class AttendancePage extends LitElement {
  util!: UtilService;

  static override properties = {
    view: { state: true },
    pictures: { state: true },
    preview: { state: true },
  };

  view: JournalView | undefined;
  /** Each day's picture, by its day. */
  pictures = new Map<string, DayPicture>();
  /** The text about to be shared, shown before it is. */
  preview: string | undefined;
  /** Where the focus was when the screen opened, to give it back when the screen is left. */
  private cameFrom: HTMLElement | undefined;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  async ionViewWillEnter(): Promise<void> {
    const active = focusedElement();
    this.cameFrom = active && !this.contains(active) ? active : undefined;
    journalEntered(this.util);
    this.preview = undefined;
    this.show(await this.util.geofencing.readJournal(this.util));
    await this.updateComplete;
    // A screen reader starts at the screen's name, not wherever the last page left focus.
    this.querySelector<HTMLElement>('.attendance-title')?.focus();
  }

  ionViewDidLeave(): void {
    journalLeft(this.util);
    // Close or the back button: the focus goes back where it was, once that page is shown again
    // (the router shows it right after this), not to the document's body.
    const back = this.cameFrom;
    this.cameFrom = undefined;
    queueMicrotask(() => {
      const target = back?.isConnected && back.getClientRects().length > 0 ? back : shownHeading(this);
      target?.focus();
    });
  }

  private close(): void {
    this.util.background('close attendance', closeJournal(this.util));
  }

  private show(entries: JournalEntry[]): JournalView {
    this.view = journalView(entries);
    this.pictures = new Map(dayPictures(entries).map((picture) => [picture.day, picture]));
    return this.view;
  }

  private async showPreview(): Promise<void> {
    const view = this.show(await this.util.geofencing.readJournal(this.util));
    const header = await logHeader(this.util);
    this.preview = journalLog(view, header);
    await this.updateComplete;
    this.querySelector<HTMLElement>('.attendance-preview')?.focus();
  }

  /** Back from the preview, the focus where the user left for it. */
  private async backToJournal(): Promise<void> {
    this.preview = undefined;
    await this.updateComplete;
    // Ionic's button takes the focus in its shadow root's own button.
    this.querySelector('.attendance-share')?.shadowRoot?.querySelector('button')?.focus();
  }

  private async share(): Promise<void> {
    const text = this.preview;
    if (text === undefined) return;
    try {
      const share = (await this.util.journalAdapters?.())?.share;
      if (!share) throw new Error('nothing can be shared on this platform');
      await share.shareTextFile(logFileName, 'Attendance log', text);
    } catch (error) {
      this.util.logger.error('share log:', error);
      await this.util.showToast('The log could not be shared.', 'danger', 'bottom');
    }
  }

  protected override render(): unknown {
    return html`
      <ion-header>
        <ion-toolbar>
          <!-- One row that wraps: at a large text size Close goes under the title, not over it. -->
          <div class="attendance-bar">
            <h1 class="attendance-title" tabindex="-1">Attendance</h1>
            <ion-button class="attendance-close" fill="clear" @click=${() => this.close()}>Close</ion-button>
          </div>
        </ion-toolbar>
      </ion-header>
      <ion-content role="main">
        <div class="attendance-body">${this.preview === undefined ? this.journal() : this.previewView()}</div>
      </ion-content>
    `;
  }

  private journal(): TemplateResult | typeof nothing {
    const view = this.view;
    if (!view) return nothing;
    return html`
      ${
        view.pending.length > 0
          ? html`<section aria-labelledby="attendance-pending">
              <h2 id="attendance-pending">Waiting or kept aside</h2>
              <ul class="attendance-lines">
                ${view.pending.map((line) => html`<li>${line}</li>`)}
              </ul>
            </section>`
          : nothing
      }
      ${view.days.length === 0 ? html`<p class="attendance-empty">No attendance runs in the last 7 days.</p>` : nothing}
      ${view.days.map(
        ({ day, lines }, index) =>
          html`<section aria-labelledby="attendance-day-${index}">
            <h2 id="attendance-day-${index}">${day}</h2>
            ${this.strip(day)}
            <ul class="attendance-lines">
              ${lines.map((line) => html`<li>${line}</li>`)}
            </ul>
          </section>`,
      )}
      <ion-button
        class="attendance-share"
        expand="block"
        @click=${() => this.util.background('share preview', this.showPreview())}
        >Share log</ion-button
      >
    `;
  }

  private strip(day: string): TemplateResult | typeof nothing {
    const picture = this.pictures.get(day);
    return picture ? dayStrip(picture) : nothing;
  }

  private previewView(): TemplateResult {
    // On one line: a line break after <pre> would be dropped, one before </pre> shared.
    const text = this.preview;
    return html`
      <h2 id="preview-title">This is what will be shared</h2>
      <pre class="attendance-preview" role="region" tabindex="0" aria-labelledby="preview-title">${text}</pre>
      <ion-button
        class="attendance-send"
        expand="block"
        @click=${() => this.util.background('share log', this.share())}
        >Share</ion-button
      >
      <ion-button
        class="attendance-back"
        expand="block"
        fill="outline"
        @click=${() => this.util.background('back to the journal', this.backToJournal())}
        >Back to the journal</ion-button
      >
    `;
  }
}

if (!customElements.get(tag)) customElements.define(tag, AttendancePage);
