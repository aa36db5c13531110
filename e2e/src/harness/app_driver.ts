// The app's one page object: every step the scenarios share, in one place, and so longer than this
// project's files usually are.
import fs from 'node:fs';
import path from 'node:path';

import type { Browser, BrowserContext, Locator, Page, Request, Route } from 'playwright-core';
import { ShapingRelay } from '@pollentra/testkit/shaping_relay';

import { axeViolations, describeViolations, smallTapTargets } from './accessibility.js';
import { startBackend, type Backend } from './backend.js';
import { launchChromium } from './chromium.js';
import { withoutIcons } from './checks.js';
import type { Photo } from './photos.js';
import { REPO_ROOT } from './web_build.js';

export const ARTIFACTS_DIR = path.join(REPO_ROOT, 'e2e', 'artifacts');

/** The demo account of the seed. */
export const DEMO = { dni: '12345678', password: '123456', firstName: 'Ana' } as const;

/** A cheap Android phone's screen: 393 × 851 CSS pixels, touch. */
export const PHONE = { width: 393, height: 851 } as const;

/** Where the test phone says it is (Plaza de Armas, Chachapoyas). */
export const PHONE_POSITION = { latitude: -6.2294, longitude: -77.8714 } as const;

// Waits for the app: generous, since a loaded machine may be slow, but bounded, so a missing text
// fails the test instead of hanging it.
const WAIT_MS = 20_000;

export type StoredPendingUpload = {
  local_id: string;
  station_number: string;
  block_name: string;
  page_paths: string[];
  status: string;
  captured_at: string;
  latitude?: number | null;
  longitude?: number | null;
  /** The storage targets of a send that got as far as asking for them. */
  upload_targets?: Record<string, unknown>;
};

/**
 * One scenario's world: a backend of its own (fresh database, demo seed, the web build), a Chromium
 * with one browser context (one phone: its storage survives reloads, which stand for app restarts),
 * and the app's page, with the steps the scenarios share.
 */
export class AppDriver {
  private _shots = 0;
  private _isOffline = false;
  private _isServingFromBuild = false;
  private readonly _pageErrors: string[] = [];
  private readonly _console: string[] = [];
  private readonly _apiInFlight = new Set<Request>();
  /** The path of every call to the backend the page made, in order. */
  private readonly _apiPaths: string[] = [];
  private _apiIdleWaiters: (() => void)[] = [];

  private _page: Page;

  private constructor(
    readonly name: string,
    readonly backend: Backend,
    readonly browser: Browser,
    readonly context: BrowserContext,
    page: Page,
    private readonly _webDir: string,
    /** The phone's link to the backend, when the scenario shapes it; null for a plain one. */
    readonly relay: ShapingRelay | null,
  ) {
    this._page = page;
    this._watch(page);
  }

  get page(): Page {
    return this._page;
  }

  /** Where the phone reaches the backend: through the relay when there is one. */
  get origin(): string {
    return this.relay?.origin ?? this.backend.origin;
  }

  private _watch(page: Page): void {
    page.on('pageerror', (error) => this._pageErrors.push(error.stack ?? error.message));
    const started = Date.now();
    const note = (line: string) =>
      this._console.push(`${((Date.now() - started) / 1000).toFixed(3)} ${line}`);
    page.on('console', (message) => {
      note(`${message.type()} ${message.text()}`);
      // The server's Content-Security-Policy must hold the app as built: a refusal is a fault.
      if (isCspViolation(message.text())) this._pageErrors.push(message.text());
    });
    page.on('request', (request) => {
      if (!isApiCall(new URL(request.url()))) return;
      this._apiInFlight.add(request);
      this._apiPaths.push(new URL(request.url()).pathname);
      note(`→ ${request.method()} ${request.url()}`);
    });
    page.on('requestfinished', (request) => {
      if (isApiCall(new URL(request.url()))) note(`← ${request.method()} ${request.url()}`);
    });
    page.on('requestfailed', (request) => {
      if (isApiCall(new URL(request.url()))) {
        note(`✗ ${request.method()} ${request.url()} ${request.failure()?.errorText ?? ''}`);
      }
    });
    const settled = (request: Request) => {
      if (!this._apiInFlight.delete(request) || this._apiInFlight.size > 0) return;
      const waiters = this._apiIdleWaiters;
      this._apiIdleWaiters = [];
      for (const wake of waiters) wake();
    };
    page.on('requestfinished', settled);
    page.on('requestfailed', settled);
  }

  static async start(
    name: string,
    webDir: string,
    options: {
      backendSettings?: Readonly<Record<string, string>>;
      /** Puts a shaping relay between the browser and the backend (see shaping_relay). */
      isLinkShaped?: boolean;
      /** A phone's screen (393 × 851, touch) instead of the default window. */
      isPhone?: boolean;
    } = {},
  ): Promise<AppDriver> {
    const artifacts = path.join(ARTIFACTS_DIR, name);
    fs.rmSync(artifacts, { recursive: true, force: true });
    fs.mkdirSync(artifacts, { recursive: true });
    const backend = await startBackend({ webDir, settings: options.backendSettings });
    let browser: Browser | null = null;
    let relay: ShapingRelay | null = null;
    try {
      if (options.isLinkShaped === true) relay = await ShapingRelay.start(backend.origin);
      browser = await launchChromium();
      const context = await browser.newContext({
        viewport: options.isPhone === true ? PHONE : { width: 412, height: 892 },
        ...(options.isPhone === true ? { hasTouch: true, isMobile: true, deviceScaleFactor: 2.75 } : {}),
        locale: 'es-PE',
        timezoneId: 'America/Lima',
        geolocation: PHONE_POSITION,
        permissions: ['geolocation'],
      });
      context.setDefaultTimeout(WAIT_MS);
      const page = await context.newPage();
      return new AppDriver(name, backend, browser, context, page, webDir, relay);
    } catch (error) {
      await browser?.close();
      await relay?.close();
      await backend.stop();
      throw error;
    }
  }

  /** What the accessibility checks found on the screens checked so far (a scenario ends on none). */
  readonly accessibilityProblems: string[] = [];

  /**
   * A picture of the screen, and the checks every screen is held to: axe-core's WCAG 2.2 A/AA rules
   * with no violation, and every tap target at least 48 CSS pixels on a side. What they find is
   * kept (`accessibilityProblems`) so that one run tells of every screen.
   */
  async checkScreen(label: string): Promise<void> {
    await this.shot(label);
    const violations = await axeViolations(this.page);
    if (violations.length > 0) this.accessibilityProblems.push(`${label}: ${describeViolations(violations)}`);
    const small = await smallTapTargets(this.page);
    if (small.length > 0)
      this.accessibilityProblems.push(`${label}: tap targets under 48 px: ${small.join(', ')}`);
  }

  /** Uncaught errors of the page so far; a scenario ends by checking there were none. */
  get pageErrors(): readonly string[] {
    return this._pageErrors;
  }

  /**
   * Keeps what a failed scenario leaves behind beside its screenshots: the picture of the screen, the
   * page's console (the app's debug log) and the backend's output.
   */
  async recordFailure(): Promise<void> {
    const folder = path.join(ARTIFACTS_DIR, this.name);
    fs.writeFileSync(path.join(folder, 'failure-console.txt'), `${this._console.join('\n')}\n`);
    fs.writeFileSync(path.join(folder, 'failure-backend.txt'), this.backend.output());
    await this.shot('failure');
  }

  /** How many calls to the backend with this path the page has made so far. */
  countRequests(path: string): number {
    return this._apiPaths.filter((called) => called === path).length;
  }

  /** The back arrow of the top bar ("Volver a …", naming the screen it returns to). */
  async back(): Promise<void> {
    await this.byTestId('header.back').first().click();
  }

  /** Resolves once no call to the backend is under way (at once when none is). */
  async apiIdle(): Promise<void> {
    if (this._apiInFlight.size === 0) return;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () =>
          reject(
            new Error(
              `Calls still under way after ${WAIT_MS} ms: ${[...this._apiInFlight].map((r) => r.url()).join(', ')}`,
            ),
          ),
        WAIT_MS,
      );
      this._apiIdleWaiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  /**
   * The home screen after a sign-in or a start has done its own work: the offline copies of the
   * event are in place (its notice, when it downloads them) and no call to the backend is under way.
   */
  async homeSettled(options: { isDownloadingCopies: boolean; firstName?: string }): Promise<void> {
    await this.see(`Hola, ${options.firstName ?? DEMO.firstName}`);
    if (options.isDownloadingCopies) await this.see(/^\d+ mesas listas para buscar sin conexión$/);
    await this.apiIdle();
  }

  async close(): Promise<void> {
    try {
      await this.browser.close();
    } finally {
      await this.relay?.close();
      await this.backend.stop();
    }
  }

  /** First start of the app on this phone. */
  async open(): Promise<void> {
    await this.page.goto(this.origin);
  }

  /**
   * The app ended and started again later, with signal by then: the page is closed and a new one
   * opened on the same phone (its storage kept), so that the app starts online from the first step.
   */
  async startAgainWithSignal(): Promise<void> {
    await this._page.close();
    await this.context.setOffline(false);
    this._isOffline = false;
    this._page = await this.context.newPage();
    this._watch(this._page);
    await this.open();
    await this.seeTestId('splash.screen');
  }

  /** The visible element with this test id (screens under the current one stay in the page, hidden). */
  byTestId(testId: string): Locator {
    return this.page.getByTestId(testId).filter({ visible: true });
  }

  /** Visible elements showing exactly this text (or matching the pattern). */
  byText(text: string | RegExp): Locator {
    return this.page.getByText(text, { exact: true }).filter({ visible: true });
  }

  async see(text: string | RegExp): Promise<Locator> {
    const found = this.byText(text).first();
    await found.waitFor({ state: 'visible' });
    return found;
  }

  async seeTestId(testId: string): Promise<Locator> {
    const found = this.byTestId(testId);
    await found.waitFor({ state: 'visible' });
    return found;
  }

  /** Waits until nothing visible shows this text. */
  async notSee(text: string | RegExp): Promise<void> {
    await this.page
      .getByText(text, { exact: true })
      .filter({ visible: true })
      .first()
      .waitFor({ state: 'hidden' });
  }

  /** Keeps a picture of the screen as it is now under e2e/artifacts/<scenario>/. */
  async shot(label: string): Promise<void> {
    this._shots += 1;
    const file = path.join(ARTIFACTS_DIR, this.name, `${String(this._shots).padStart(2, '0')}-${label}.png`);
    await this.page.screenshot({ path: file, animations: 'disabled' });
  }

  /** The sign-in road with the demo account, from a first start to the home screen. */
  async signIn(): Promise<void> {
    await this.open();
    await this.seeTestId('authMode.screen');
    await this.signInWithPassword(DEMO);
  }

  /**
   * From the organisation screen (after a logout: the organisation chosen before is on it) or the
   * sign-in mode screen, the password sign-in of `account`, to its home screen.
   */
  async signInAs(account: { dni: string; password: string; firstName: string }): Promise<void> {
    const tenant = this.page.locator('[data-testid^="selectOrg.tenant."]').filter({ visible: true });
    await Promise.race([tenant.first().waitFor(), this.byTestId('authMode.screen').waitFor()]);
    if ((await tenant.count()) > 0) await tenant.first().click();
    await this.seeTestId('authMode.screen');
    await this.signInWithPassword(account);
  }

  private async signInWithPassword(account: { dni: string; password: string; firstName: string }) {
    await this.byTestId('authMode.password').click();
    await this.byTestId('login.dni').fill(account.dni);
    await this.byTestId('login.password').fill(account.password);
    await this.byTestId('login.submit').click();
    await this.see(`Hola, ${account.firstName}`);
  }

  /** The confirmed logout from the home screen; answers the dialog's text. */
  async logOut(): Promise<string> {
    await this.byTestId('home.logout').click();
    const dialog = await this.seeTestId('dialog');
    const text = withoutIcons(await dialog.innerText());
    await this.byTestId('dialog.confirm').click();
    await this.seeTestId('selectOrg.screen');
    return text;
  }

  /** The paths the app keeps in the browser's file store (IndexedDB) below `folder`. */
  async storedFiles(folder: string): Promise<string[]> {
    return this.page.evaluate(
      (prefix) =>
        new Promise<string[]>((resolve, reject) => {
          const open = indexedDB.open('pollentra');
          open.onerror = () => reject(open.error ?? new Error('indexedDB'));
          open.onsuccess = () => {
            const request = open.result.transaction('files').objectStore('files').getAllKeys();
            request.onerror = () => reject(request.error ?? new Error('getAllKeys'));
            request.onsuccess = () => {
              const keys = request.result.map(String).filter((key) => key.startsWith(prefix));
              open.result.close();
              resolve(keys);
            };
          };
        }),
      `idb://documents/${folder.replace(/\/+$/, '')}/`,
    );
  }

  /**
   * The capture road from the home screen to the confirm screen's main button, pressed: station by
   * its number, block by its name, one photo per page from the camera. The caller checks the outcome.
   */
  async captureSheet(
    sheet: {
      stationNumber: string;
      blockName: string;
      photos: readonly Photo[];
      /** The block is marked as sent: go on past the question ("Fotografiar igual"). */
      isAlreadySent?: boolean;
    },
    options: { isSendPressed?: boolean } = {},
  ): Promise<void> {
    await this.byTestId('home.upload').click();
    await this.byTestId('search.input').pressSequentially(sheet.stationNumber);
    await this.byTestId('search.results').getByText(sheet.stationNumber, { exact: true }).click();
    await this.byTestId('blocks.list').getByText(sheet.blockName, { exact: true }).click();
    if (sheet.isAlreadySent === true) {
      await this.see('Ya enviaste esta acta');
      await this.byTestId('dialog.confirm').click();
    }
    for (const [index, photo] of sheet.photos.entries()) {
      await this.pickPhoto('camera.capture', photo);
      await this.byTestId(`camera.page.${index + 1}`).waitFor();
    }
    await this.byTestId('camera.continue').click();
    if (options.isSendPressed === false) {
      await this.seeTestId('confirm.send');
      return;
    }
    await this.byTestId('confirm.send').click();
  }

  /** Loss and return of signal: Chromium's offline mode, which also fires offline/online events. */
  async setSignal(isOn: boolean): Promise<void> {
    await this.context.setOffline(!isOn);
    this._isOffline = !isOn;
    // Once the page's files come from the build they keep doing so: dropping the route while calls
    // are under way can leave a call held by the interception unanswered.
  }

  /**
   * An app restart: the page is loaded again, with the phone's storage as it was. A phone starts its
   * app without network; a browser needs the page's files, which are then served from the web build
   * itself, as from an installed app, while every call to the backend still fails.
   */
  async restart(): Promise<void> {
    if (!this._isOffline) {
      await this.page.reload();
      await this.seeTestId('splash.screen');
      return;
    }
    if (!this._isServingFromBuild) {
      await this.context.route(isAppFile, (route) => this._fulfillFromBuild(route));
      this._isServingFromBuild = true;
    }
    await this.page.reload({ waitUntil: 'domcontentloaded' });
    // A document loaded while Chromium is offline is still cut off, but reads navigator.onLine as
    // true; going offline once more makes the two agree. That has to happen while the splash screen
    // is up: nothing asks for the network state before the home screen.
    await this.context.setOffline(false);
    await this.context.setOffline(true);
    await this.seeTestId('splash.screen');
    const isOnLine = await this.page.evaluate(() => navigator.onLine);
    if (isOnLine) throw new Error('The restarted page believes it is online');
  }

  /** Takes one photo with the screen's camera or gallery button: the browser's file chooser. */
  async pickPhoto(buttonTestId: string, photo: Photo): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser');
    await this.byTestId(buttonTestId).click();
    await (await chooser).setFiles({ name: photo.name, mimeType: 'image/jpeg', buffer: photo.bytes });
  }

  /** The capture queue as the app keeps it in the browser's storage. */
  async storedQueue(): Promise<StoredPendingUpload[]> {
    const text = await this.page.evaluate(() => localStorage.getItem('pollentra.prefs.pending_uploads'));
    if (text === null) return [];
    return (JSON.parse(text) as string[]).map((item) => JSON.parse(item) as StoredPendingUpload);
  }

  /** The signed-in member's id and token as stored by the app (null when signed out). */
  async storedSession(): Promise<{ memberId: string | null; token: string | null; deviceId: string | null }> {
    return this.page.evaluate(() => {
      const member = localStorage.getItem('pollentra.prefs.member_json');
      return {
        memberId: member === null ? null : (JSON.parse(member) as { id: string }).id,
        token: localStorage.getItem('pollentra.secrets.auth_token'),
        deviceId: localStorage.getItem('pollentra.prefs.device_id'),
      };
    });
  }

  private async _fulfillFromBuild(route: Route): Promise<void> {
    const { pathname } = new URL(route.request().url());
    const relative = decodeURIComponent(pathname).replace(/^\/+/, '');
    let file = path.resolve(this._webDir, relative === '' ? 'index.html' : relative);
    if (
      !file.startsWith(this._webDir + path.sep) ||
      !fs.existsSync(file) ||
      fs.statSync(file).isDirectory()
    ) {
      file = path.join(this._webDir, 'index.html');
    }
    await route.fulfill({ path: file });
  }
}

function isApiCall(url: URL): boolean {
  return url.pathname === '/api' || url.pathname.startsWith('/api/');
}

function isAppFile(url: URL): boolean {
  return !isApiCall(url);
}

/** The detail screen's result rows, each as [party name, votes in its field]. */
export async function partyRows(app: AppDriver): Promise<string[][]> {
  const rows = app.page
    .locator('[data-testid^="detail.result."]:not([data-testid$=".votes"])')
    .filter({ visible: true });
  const out: string[][] = [];
  for (let i = 0; i < (await rows.count()); i++) {
    const row = rows.nth(i);
    out.push([
      withoutIcons(await row.innerText()),
      await row.getByTestId(`detail.result.${i}.votes`).inputValue(),
    ]);
  }
  return out;
}

/** Chromium's console line for something the page's Content-Security-Policy refused. */
export function isCspViolation(text: string): boolean {
  return /violates the following Content Security Policy directive/i.test(text);
}
