// Browser-test helpers for the home screen: a console guard, the way in through the settings form,
// and the server-side files the screen lists.
import { randomUUID } from 'node:crypto';
import { chown, mkdir, readdir, stat, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test as base, expect, type Locator, type Page } from '@playwright/test';
import { openApp } from './app_launch.ts';

export { expect };

export interface Settings {
  host: string;
  port: number;
  username: string;
  password: string;
  remoteDir: string;
}

/**
 * Fails the test on any console error or warning and on any uncaught page error: the app writes
 * nothing to the console, so whatever shows up there is a fault (React warnings included).
 */
export const test = base.extend<{ consoleGuard: string[] }>({
  consoleGuard: [
    async ({ page }, use) => {
      const problems: string[] = [];
      page.on('console', (message) => {
        if (message.type() === 'error' || message.type() === 'warning') {
          problems.push(`console.${message.type()}: ${message.text()} (${message.location().url})`);
        }
      });
      page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
      await use(problems);
      expect(problems, 'nothing in the browser console').toEqual([]);
    },
    { auto: true },
  ],
});

/** A base folder of its own for one test, relative to the user's home. */
export function uniqueDir(): string {
  return `qv-${randomUUID().slice(0, 8)}`;
}

/** Opens the app on a fresh profile and enters the settings through the settings form. */
export async function enterSettings(page: Page, settings: Settings): Promise<void> {
  await openApp(page);
  await expect(page.getByText('CONFIGURAR VPS')).toBeVisible();
  await fillSettings(page, settings);
  await page.getByRole('button', { name: 'GUARDAR Y CONECTAR' }).click();
  await expect(page.getByText('QUORVEL', { exact: true })).toBeVisible();
}

export async function fillSettings(page: Page, settings: Settings): Promise<void> {
  const fields: [string, string][] = [
    ['IP o host del VPS', settings.host],
    ['Puerto SSH', String(settings.port)],
    ['Usuario', settings.username],
    ['Contraseña', settings.password],
    ['Carpeta remota', settings.remoteDir],
  ];
  for (const [label, value] of fields) {
    await page.getByLabel(label, { exact: true }).fill(value);
  }
}

/** The pieces of the home screen a test talks to. */
export function home(page: Page) {
  const files = page.getByRole('region', { name: 'Archivos' });
  const recent = page.getByRole('region', { name: 'Últimos en la VPS' });
  return {
    files,
    recent,
    gear: page.getByRole('button', { name: 'Configuración' }),
    pick: files.locator('ion-button.pick-button'),
    picker: page.getByTestId('file-picker'),
    /** The selected files' names, one per item of the list. */
    selected: files.getByRole('list', { name: 'Archivos elegidos' }).getByRole('listitem').locator('.selected-name'),
    /** Each selected file's name, followed by what the server holds of it already, if anything. */
    selectedRows: files.getByRole('list', { name: 'Archivos elegidos' }).getByRole('listitem').locator('.selected-name, .sent-mark'),
    note: files.getByRole('textbox', { name: 'Nota de texto (opcional)', exact: true }),
    upload: files.locator('ion-button.upload-button'),
    cancel: files.locator('ion-button.cancel-button'),
    status: files.getByRole('status'),
    uploadBar: files.locator('ion-progress-bar'),
    recentBar: recent.locator('ion-progress-bar'),
    recentRows: recent.getByRole('listitem'),
  };
}

/** The pull-to-refresh gesture: press near the top of the content and drag down well past the threshold. */
export async function pullToRefresh(page: Page, from: Locator): Promise<void> {
  const box = await from.boundingBox();
  if (!box) throw new Error('nothing to pull from');
  const x = box.x + 40;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 30; step++) {
    await page.mouse.move(x, y + step * 12);
  }
  await page.mouse.up();
}

/** Waits until the recent panel has finished its listing. */
export async function recentLoaded(page: Page): Promise<void> {
  await expect(home(page).recentBar).toHaveCount(0, { timeout: 20_000 });
}

export async function isDisabled(button: Locator): Promise<boolean> {
  return button.evaluate((el) => (el as HTMLElement & { disabled: boolean }).disabled);
}

export interface ServerFile {
  folder: string;
  name: string;
  /** Modification time. */
  mtime: Date;
  content?: string;
}

/** Writes files into sub-folders of a base folder on the server's disk, owned by its user. */
export async function putServerFiles(base: string, files: ServerFile[], owner?: { uid: number; gid: number }) {
  await mkdir(base, { recursive: true });
  if (owner) await chown(base, owner.uid, owner.gid);
  for (const file of files) {
    const folder = path.join(base, file.folder);
    await mkdir(folder, { recursive: true });
    if (owner) await chown(folder, owner.uid, owner.gid);
    const target = path.join(folder, file.name);
    await writeFile(target, file.content ?? file.name);
    if (owner) await chown(target, owner.uid, owner.gid);
    await utimes(target, file.mtime, file.mtime);
  }
}

/** Today's day-folder name, as the app forms it from the local date. */
export function todayFolder(now = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${String(now.getFullYear()).padStart(4, '0')}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

export interface ScreenState {
  status: string | null;
  statusColor: string | null;
  uploadDisabled: boolean;
  pickDisabled: boolean;
  gearDisabled: boolean;
  spinner: boolean;
  /** The upload bar's value, or null while there is none. */
  uploadShare: number | null;
  recentLoading: boolean;
}

/**
 * Records every state the home screen passes through from now on (a MutationObserver in the
 * page), so short-lived states such as a fast upload's busy state can be checked afterwards.
 */
export async function recordStates(page: Page): Promise<() => Promise<ScreenState[]>> {
  await page.evaluate(() => {
    const states: unknown[] = [];
    const snap = () => {
      const files = document.querySelector('section[aria-label="Archivos"]');
      const status = files?.querySelector('[role="status"]') ?? null;
      const bar = files?.querySelector('ion-progress-bar') as (Element & { value: number }) | null | undefined;
      const disabled = (selector: string) =>
        Boolean((document.querySelector(selector) as (Element & { disabled?: boolean }) | null)?.disabled);
      states.push({
        status: status?.textContent ?? null,
        statusColor: status ? getComputedStyle(status).color : null,
        uploadDisabled: disabled('ion-button.upload-button'),
        pickDisabled: disabled('ion-button.pick-button'),
        gearDisabled: disabled('ion-button[aria-label="Configuración"]'),
        spinner: Boolean(files?.querySelector('ion-button.upload-button ion-spinner')),
        uploadShare: bar ? bar.value : null,
        recentLoading: Boolean(document.querySelector('section[aria-label="Últimos en la VPS"] ion-progress-bar')),
      });
    };
    const observer = new MutationObserver(snap);
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    (window as unknown as { __homeStates: unknown[] }).__homeStates = states;
  });
  return () => page.evaluate(() => (window as unknown as { __homeStates: ScreenState[] }).__homeStates);
}

/** Bytes the server holds of `name` in `folder`, under its final or its temporary name. */
export async function heldOf(folder: string, name: string): Promise<number> {
  let most = 0;
  for (const entry of await readdir(folder).catch(() => [] as string[])) {
    if (entry !== name && !entry.startsWith(`.${name}.`)) continue;
    most = Math.max(most, (await stat(path.join(folder, entry)).catch(() => ({ size: 0 }))).size);
  }
  return most;
}

/** Resolves once the server holds at least `bytes` of `name`. */
export async function serverHolds(folder: string, name: string, bytes: number): Promise<void> {
  await expect.poll(() => heldOf(folder, name), { timeout: 30_000, intervals: [50] }).toBeGreaterThanOrEqual(bytes);
}
