import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import { axeViolations, describeViolations } from './accessibility.js';
import type { Backend } from './backend.js';
import { ARTIFACTS_DIR, isCspViolation } from './app_driver.js';
import { REPO_ROOT } from './web_build.js';

const WAIT_MS = 20_000;

/**
 * One staff member's console in a browser context of their own (their own cookie), at a laptop's
 * or a tablet's width, with the steps the console's scenarios share.
 */
export class ConsoleDriver {
  private _shots = 0;
  /**
   * Uncaught exceptions of the page collect here without failing anything by themselves; a
   * scenario has to look at the list.
   */
  readonly pageErrors: string[] = [];

  private constructor(
    readonly name: string,
    readonly origin: string,
    readonly context: BrowserContext,
    readonly page: Page,
  ) {
    page.on('pageerror', (error) => this.pageErrors.push(error.stack ?? error.message));
    // The server's Content-Security-Policy must hold the console as built: a refusal is a fault.
    page.on('console', (message) => {
      if (isCspViolation(message.text())) this.pageErrors.push(message.text());
    });
  }

  /**
   * The name doubles as the screenshot folder, which is emptied here, so two drivers sharing a
   * name would delete each other's pictures.
   */
  static async open(
    browser: Browser,
    backend: Backend,
    name: string,
    viewport: { width: number; height: number },
  ): Promise<ConsoleDriver> {
    const context = await browser.newContext({ viewport, locale: 'es-PE', timezoneId: 'America/Lima' });
    context.setDefaultTimeout(WAIT_MS);
    const page = await context.newPage();
    fs.rmSync(path.join(ARTIFACTS_DIR, name), { recursive: true, force: true });
    fs.mkdirSync(path.join(ARTIFACTS_DIR, name), { recursive: true });
    return new ConsoleDriver(name, backend.origin, context, page);
  }

  /** Signs in with the keyboard alone: typing, Tab and Enter. */
  async signIn(username: string, password: string): Promise<void> {
    await this.page.goto(`${this.origin}/console/`);
    await this.page.getByLabel('Usuario').waitFor();
    await this.page.keyboard.type(username);
    await this.page.keyboard.press('Tab');
    await this.page.keyboard.type(password);
    await this.page.keyboard.press('Enter');
    // Coordinators and observers land on the count, typists on their work.
    await this.page.getByRole('heading', { name: /^(Conteo en vivo|Digitación de actas)$/ }).waitFor();
  }

  byTestId(testId: string): Locator {
    return this.page.getByTestId(testId);
  }

  async goto(consolePath: string): Promise<void> {
    await this.page.goto(`${this.origin}/console${consolePath}`);
  }

  async shot(label: string): Promise<void> {
    this._shots += 1;
    // The counter rises before it is used and is padded to two digits, so a first shot labelled
    // "login" becomes 01-login.png and files sort in the order taken.
    const file = path.join(ARTIFACTS_DIR, this.name, `${String(this._shots).padStart(2, '0')}-${label}.png`);
    await this.page.screenshot({ path: file, fullPage: true, animations: 'disabled' });
  }

  /** What axe-core found on the pages checked so far (a scenario ends on none). */
  readonly accessibilityProblems: string[] = [];

  /** A picture of the page, and axe-core's WCAG 2.2 A/AA rules (target size included) run on it. */
  async checkPage(label: string): Promise<void> {
    await this.shot(label);
    const violations = await axeViolations(this.page);
    if (violations.length > 0) this.accessibilityProblems.push(`${label}: ${describeViolations(violations)}`);
  }

  async close(): Promise<void> {
    await this.context.close();
  }
}

/**
 * `npm run admin -- …` on the backend's own database, as an operator runs it beside the server;
 * `stdin` is written to it (for --password-stdin). Resolves with what it printed.
 */
export function runAdmin(backend: Backend, args: string[], stdin = ''): Promise<string> {
  return new Promise((resolve, reject) => {
    const env: NodeJS.ProcessEnv = {};
    // Drops the shell's own POLLENTRA_ settings, so the command sees just the three set below.
    for (const [key, value] of Object.entries(process.env))
      if (!key.startsWith('POLLENTRA_')) env[key] = value;
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join('server', 'src', 'cli.ts'), ...args],
      {
        cwd: REPO_ROOT,
        env: {
          ...env,
          POLLENTRA_DB: path.join(backend.dataDir, 'pollentra.db'),
          POLLENTRA_STORAGE: path.join(backend.dataDir, 'photos'),
          POLLENTRA_LOG_LEVEL: 'warn',
        },
        stdio: ['pipe', 'pipe', 'pipe'],
      },
    );
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString('utf8')));
    child.stderr.on('data', (c: Buffer) => (out += c.toString('utf8')));
    child.on('error', reject);
    // A command killed by a signal has a null code and so rejects too.
    child.on('exit', (code) =>
      code === 0 ? resolve(out) : reject(new Error(`admin ${args.join(' ')} failed:\n${out}`)),
    );
    // Ending the input lets a command that reads it to the end finish instead of waiting.
    child.stdin.end(stdin);
  });
}

/**
 * The console's API as a staff member's browser calls it, from a test: signed in with their password,
 * the session cookie kept, and the console's Origin on every write.
 */
export async function consoleSession(
  origin: string,
  username: string,
  password: string,
): Promise<(method: string, path: string, body?: unknown) => Promise<Response>> {
  const signIn = await fetch(`${origin}/api/console/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin },
    body: JSON.stringify({ username, password }),
  });
  if (!signIn.ok) throw new Error(`console sign-in: ${signIn.status} ${await signIn.text()}`);
  const cookie = (signIn.headers.getSetCookie?.() ?? [signIn.headers.get('set-cookie') ?? ''])
    .map((c) => c.split(';')[0])
    .join('; ');
  return (method, path, body) =>
    fetch(`${origin}/api/console${path}`, {
      method,
      headers: { cookie, origin, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
}
