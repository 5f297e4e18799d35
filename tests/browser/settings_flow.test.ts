// The app as served: first start, the settings form's rules, saving, reload and editing.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { WEB_STORE_DB, WEB_STORE_VALUES } from '../../src/platform/web_store.ts';
import { openApp } from './fixtures.ts';

type Field = 'host' | 'port' | 'user' | 'pass' | 'dir';
const LABELS: Record<Field, string> = {
  host: 'IP o host del VPS',
  port: 'Puerto SSH',
  user: 'Usuario',
  pass: 'Contraseña',
  dir: 'Carpeta remota',
};

const input = (page: Page, field: Field): Locator => page.locator(`ion-input[data-field="${field}"] input`);
const errorOf = (page: Page, field: Field): Locator => page.locator(`ion-input[data-field="${field}"] .error-text`);
const saveButton = (page: Page) => page.locator('ion-button', { hasText: /GUARDAR Y CONECTAR|Guardando…/ });
const configTitle = (page: Page) => page.locator('ion-title', { hasText: 'CONFIGURAR VPS' });
const homeTitle = (page: Page) => page.locator('ion-title', { hasText: 'QUORVEL' });

async function fill(page: Page, values: Partial<Record<Field, string>>) {
  for (const [field, value] of Object.entries(values) as [Field, string][]) await input(page, field).fill(value);
}

async function openFresh(page: Page) {
  await openApp(page);
  await expect(configTitle(page)).toBeVisible({ timeout: 30_000 });
}

// The message shown under each field ('' for none), read in one go.
async function errors(page: Page): Promise<Record<Field, string>> {
  return page.evaluate((fields) => {
    const out: Record<string, string> = {};
    for (const field of fields) {
      const el = document.querySelector(`ion-input[data-field="${field}"] .error-text`);
      const visible = el instanceof HTMLElement && el.offsetParent !== null && getComputedStyle(el).visibility !== 'hidden';
      out[field] = visible ? (el.textContent ?? '').trim() : '';
    }
    return out;
  }, Object.keys(LABELS)) as Promise<Record<Field, string>>;
}

const VALID = { host: '127.0.0.7', port: '22', user: 'ana', pass: 'clave', dir: 'Quorvel' };

test.describe('first start', () => {
  test('shows only a spinner while the settings load, then the form with its defaults', async ({ page }) => {
    // Hold the store's opening of its database so the waiting screen stays up long enough to look at.
    await page.addInitScript(() => {
      let release: () => void = () => undefined;
      const gate = new Promise<void>((resolve) => (release = resolve));
      (globalThis as { releaseStore?: () => void }).releaseStore = () => release();
      const onsuccess = Object.getOwnPropertyDescriptor(IDBRequest.prototype, 'onsuccess')!;
      Object.defineProperty(IDBOpenDBRequest.prototype, 'onsuccess', {
        configurable: true,
        get(this: IDBOpenDBRequest) {
          return onsuccess.get!.call(this);
        },
        set(this: IDBOpenDBRequest, handler: ((event: Event) => void) | null) {
          onsuccess.set!.call(this, handler && ((event: Event) => void gate.then(() => handler.call(this, event))));
        },
      });
    });
    await openApp(page);
    await expect(page).toHaveTitle('Quorvel');
    const spinner = page.locator('ion-spinner');
    await expect(spinner).toBeVisible();
    expect(await spinner.evaluate((el) => (el as HTMLElement & { name?: string }).name)).toBe('circular');
    await expect(page.locator('ion-header, ion-toolbar, ion-title, ion-button, ion-input')).toHaveCount(0);
    await expect(configTitle(page)).toHaveCount(0);
    // Centred in the window.
    const box = await spinner.boundingBox();
    const viewport = page.viewportSize();
    expect(box && viewport).toBeTruthy();
    if (box && viewport) {
      expect(Math.abs(box.x + box.width / 2 - viewport.width / 2)).toBeLessThan(2);
      expect(Math.abs(box.y + box.height / 2 - viewport.height / 2)).toBeLessThan(2);
    }
    await page.evaluate(() => (globalThis as { releaseStore?: () => void }).releaseStore?.());
    await expect(configTitle(page)).toBeVisible();
    await expect(spinner).toHaveCount(0);

    for (const [field, label] of Object.entries(LABELS)) {
      await expect(page.locator(`ion-input[data-field="${field}"] .label-text`)).toHaveText(label);
    }
    await expect(input(page, 'host')).toHaveValue('');
    await expect(input(page, 'port')).toHaveValue('22');
    await expect(input(page, 'user')).toHaveValue('');
    await expect(input(page, 'pass')).toHaveValue('');
    await expect(input(page, 'dir')).toHaveValue('Quorvel');
    await expect(input(page, 'pass')).toHaveAttribute('type', 'password');
    await expect(input(page, 'port')).toHaveAttribute('inputmode', 'numeric');
    await expect(page.getByText('Se conecta directo a tu VPS por SSH/SFTP, como haría la terminal. Estas credenciales quedan cifradas solo en este teléfono: nunca se suben a ningún servidor de quorvel.', { exact: true })).toBeVisible();
    await expect(saveButton(page)).toHaveText('GUARDAR Y CONECTAR');
    // Shown exactly as written, not upper-cased by the theme.
    expect(await saveButton(page).evaluate((el) => getComputedStyle(el).textTransform)).toBe('none');
  });
});

test.describe('validation on press', () => {
  test('several messages at once; nothing saved; a message goes once its field is right, none comes before a press', async ({ page }) => {
    await openFresh(page);
    await fill(page, { host: '   ', port: 'abc', user: ' \t', pass: '' });
    // Nothing shows while typing.
    expect(await errors(page)).toEqual({ host: '', port: '', user: '', pass: '', dir: '' });
    await saveButton(page).click();
    await expect.poll(() => errors(page)).toEqual({ host: 'Requerido', port: 'Puerto inválido: de 1 a 65535', user: 'Requerido', pass: 'Requerido', dir: '' });
    for (const field of ['host', 'port', 'user', 'pass'] as const) await expect(errorOf(page, field)).toBeVisible();
    await expect(saveButton(page)).toHaveText('GUARDAR Y CONECTAR');

    // A corrected text loses its message at once; the others keep theirs, and none is added.
    await fill(page, { host: '127.0.0.7', port: '22' });
    await input(page, 'user').focus();
    await expect.poll(() => errors(page)).toEqual({ host: '', port: '', user: 'Requerido', pass: 'Requerido', dir: '' });
    await fill(page, { host: ' ' });
    await expect.poll(() => errors(page)).toEqual({ host: '', port: '', user: 'Requerido', pass: 'Requerido', dir: '' });
    await saveButton(page).click();
    await expect.poll(() => errors(page)).toEqual({ host: 'Requerido', port: '', user: 'Requerido', pass: 'Requerido', dir: '' });

    await page.reload();
    await expect(configTitle(page)).toBeVisible();
    await expect(input(page, 'host')).toHaveValue('');
  });

  const PORTS: [string, boolean][] = [
    ['1', true],
    ['22', true],
    ['65535', true],
    [' 2222 ', true],
    ['', false],
    ['0', false],
    ['-22', false],
    ['65536', false],
    ['abc', false],
  ];
  for (const [port, passes] of PORTS) {
    test(`port ${JSON.stringify(port)} ${passes ? 'passes' : 'is refused'}`, async ({ page }) => {
      await openFresh(page);
      await fill(page, { ...VALID, port });
      await saveButton(page).click();
      if (passes) {
        await expect(homeTitle(page)).toBeVisible();
        await expect(page.locator('.connection-line')).toHaveText(`ana@127.0.0.7:${Number(port.trim())}`);
      } else {
        await expect(errorOf(page, 'port')).toHaveText('Puerto inválido: de 1 a 65535');
        await expect.poll(() => errors(page)).toEqual({ host: '', port: 'Puerto inválido: de 1 a 65535', user: '', pass: '', dir: '' });
        await expect(configTitle(page)).toBeVisible();
      }
    });
  }
});

async function editForm(page: Page) {
  await page.getByRole('button', { name: 'Configuración' }).click();
  await expect(configTitle(page)).toBeVisible();
}

test.describe('saving', () => {
  const CASES = [
    {
      name: 'trims host, port, user and folder, keeps the password as typed',
      typed: { host: '  127.0.0.7  ', port: ' 2222 ', user: '\u00A0ana ', pass: '  clave con espacios  ', dir: '  /srv/subidas  ' },
      shown: { host: '127.0.0.7', port: '2222', user: 'ana', pass: '  clave con espacios  ', dir: '/srv/subidas' },
    },
    {
      name: 'an empty folder becomes "Quorvel"',
      typed: { ...VALID, dir: '' },
      shown: { ...VALID, dir: 'Quorvel' },
    },
    {
      name: 'a folder of spaces becomes "Quorvel"; a password of spaces passes',
      typed: { ...VALID, dir: '    ', pass: '   ' },
      shown: { ...VALID, dir: 'Quorvel', pass: '   ' },
    },
  ];
  for (const { name, typed, shown } of CASES) {
    test(name, async ({ page }) => {
      await openFresh(page);
      await fill(page, typed);
      await saveButton(page).click();
      await expect(homeTitle(page)).toBeVisible();
      await expect(page.locator('.connection-line')).toHaveText(`${shown.user}@${shown.host}:${shown.port}`);
      // Reload: straight to the home screen, never through the form.
      const seen: string[] = [];
      await page.exposeFunction('sawForm', () => seen.push('form'));
      await page.addInitScript(() => {
        new MutationObserver(() => {
          if (document.querySelector('ion-title')?.textContent === 'CONFIGURAR VPS') (globalThis as { sawForm?: () => void }).sawForm?.();
        }).observe(document, { subtree: true, childList: true, characterData: true });
      });
      await page.reload();
      await expect(homeTitle(page)).toBeVisible();
      expect(seen).toEqual([]);
      // Editing shows what was stored, password hidden.
      await editForm(page);
      for (const [field, value] of Object.entries(shown) as [Field, string][]) await expect(input(page, field)).toHaveValue(value);
      await expect(input(page, 'pass')).toHaveAttribute('type', 'password');
    });
  }

  test('editing then saving shows a new home screen on the new record', async ({ page }) => {
    await openFresh(page);
    await fill(page, VALID);
    await saveButton(page).click();
    await expect(page.locator('.connection-line')).toHaveText('ana@127.0.0.7:22');
    const firstHome = await page.locator('.connection-line').elementHandle();
    await editForm(page);
    await expect(homeTitle(page)).toHaveCount(0);
    await fill(page, { host: '127.0.0.8', port: '2200', user: 'bea' });
    await saveButton(page).click();
    await expect(page.locator('.connection-line')).toHaveText('bea@127.0.0.8:2200');
    // The old home screen is gone from the document, not hidden.
    expect(await firstHome?.evaluate((el) => el.isConnected)).toBe(false);
    await expect(page.locator('ion-title')).toHaveCount(1);
    await page.reload();
    await expect(page.locator('.connection-line')).toHaveText('bea@127.0.0.8:2200');
  });

  test('the button reads "Guardando…" and is disabled while the save runs', async ({ page }) => {
    await openFresh(page);
    await fill(page, VALID);
    // Slow every store write down so the saving state can be seen.
    await page.evaluate(() => {
      const encrypt = crypto.subtle.encrypt.bind(crypto.subtle);
      crypto.subtle.encrypt = (async (...args: Parameters<SubtleCrypto['encrypt']>) => {
        await new Promise((resolve) => setTimeout(resolve, 300));
        return encrypt(...args);
      }) as SubtleCrypto['encrypt'];
    });
    await saveButton(page).click();
    await expect(saveButton(page)).toHaveText('Guardando…');
    await expect(saveButton(page)).toHaveAttribute('disabled', '');
    // Fields stay usable during the save, but what is typed now is not stored.
    await input(page, 'host').fill('127.0.0.9');
    await expect(homeTitle(page)).toBeVisible({ timeout: 10_000 });
    await expect(page.locator('.connection-line')).toHaveText('ana@127.0.0.7:22');
  });

  test('two presses before the button redraws start one save', async ({ page }) => {
    await openFresh(page);
    await fill(page, VALID);
    // Every store write encrypts its value once.
    await page.evaluate(() => {
      const encrypt = crypto.subtle.encrypt.bind(crypto.subtle);
      const counted = globalThis as { encrypted?: number };
      counted.encrypted = 0;
      crypto.subtle.encrypt = ((...args: Parameters<SubtleCrypto['encrypt']>) => {
        counted.encrypted = (counted.encrypted ?? 0) + 1;
        return encrypt(...args);
      }) as SubtleCrypto['encrypt'];
    });
    await saveButton(page).evaluate((button) => {
      (button as HTMLElement).click();
      (button as HTMLElement).click();
    });
    await expect(homeTitle(page)).toBeVisible();
    // One save writes six values, and its first write makes the store's two keys, wrapped under the
    // host's secret; a second save would have started six more writes alongside the first.
    expect(await page.evaluate(() => (globalThis as { encrypted?: number }).encrypted)).toBe(8);
  });

  test('a failed save gives the button back and stays on the form', async ({ page }) => {
    await openFresh(page);
    await fill(page, VALID);
    const uncaught: string[] = [];
    page.on('pageerror', (error) => uncaught.push(error.message));
    await page.evaluate(() => {
      IDBObjectStore.prototype.put = () => {
        throw new DOMException('disk full', 'QuotaExceededError');
      };
    });
    await saveButton(page).click();
    await expect.poll(() => uncaught.length).toBeGreaterThan(0);
    await expect(saveButton(page)).toHaveText('GUARDAR Y CONECTAR');
    await expect(saveButton(page)).not.toHaveAttribute('disabled', '');
    await expect(configTitle(page)).toBeVisible();
    await expect(homeTitle(page)).toHaveCount(0);
  });
});

test.describe('password toggle', () => {
  test('shows and hides the password; twice returns to hidden', async ({ page }) => {
    await openFresh(page);
    await fill(page, { pass: 'clave' });
    const toggle = page.locator('ion-input[data-field="pass"] ion-button');
    const icon = toggle.locator('ion-icon');
    await expect(input(page, 'pass')).toHaveAttribute('type', 'password');
    await expect(toggle).toHaveAttribute('aria-label', 'Mostrar contraseña');
    const hiddenIcon = await icon.getAttribute('icon');
    await toggle.click();
    await expect(input(page, 'pass')).toHaveAttribute('type', 'text');
    await expect(toggle).toHaveAttribute('aria-label', 'Ocultar contraseña');
    const shownIcon = await icon.getAttribute('icon');
    expect(shownIcon).not.toBe(hiddenIcon);
    await toggle.click();
    await expect(input(page, 'pass')).toHaveAttribute('type', 'password');
    await expect(icon).toHaveAttribute('icon', hiddenIcon ?? '');
    await expect(input(page, 'pass')).toHaveValue('clave');
  });
});

test.describe('unreadable store', () => {
  test('corrupted settings are erased and the form is asked for again', async ({ page }) => {
    await openFresh(page);
    await fill(page, VALID);
    await saveButton(page).click();
    await expect(homeTitle(page)).toBeVisible();
    // Damage every stored value at rest.
    await page.evaluate(
      async ({ dbName, storeName }) => {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const req = indexedDB.open(dbName);
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        const tx = db.transaction(storeName, 'readwrite');
        const store = tx.objectStore(storeName);
        const cursorReq = store.openCursor();
        cursorReq.onsuccess = () => {
          const cursor = cursorReq.result;
          if (!cursor) return;
          const value = cursor.value as { data: ArrayBuffer };
          const bytes = new Uint8Array(value.data.slice(0));
          bytes[bytes.length - 1] = (bytes[bytes.length - 1] ?? 0) ^ 0x80;
          cursor.update({ ...value, data: bytes.buffer });
          cursor.continue();
        };
        await new Promise((resolve) => (tx.oncomplete = resolve));
        db.close();
      },
      { dbName: WEB_STORE_DB, storeName: WEB_STORE_VALUES },
    );
    await page.reload();
    await expect(configTitle(page)).toBeVisible();
    await expect(input(page, 'host')).toHaveValue('');
    await expect(input(page, 'port')).toHaveValue('22');
    await expect(input(page, 'dir')).toHaveValue('Quorvel');
    // Filling it in again works on the same store.
    await fill(page, { ...VALID, host: '127.0.0.10' });
    await saveButton(page).click();
    await expect(page.locator('.connection-line')).toHaveText('ana@127.0.0.10:22');
    await page.reload();
    await expect(page.locator('.connection-line')).toHaveText('ana@127.0.0.10:22');
  });

  test('a settings database left by a newer version: the form is asked for and saving works', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // What a later version of the app could leave behind before this one is opened again.
    await page.goto('/nada');
    await page.evaluate(
      (dbName) =>
        new Promise<void>((resolve, reject) => {
          const req = indexedDB.open(dbName, 9);
          req.onupgradeneeded = () => req.result.createObjectStore('v9');
          req.onsuccess = () => {
            req.result.close();
            resolve();
          };
          req.onerror = () => reject(req.error);
        }),
      WEB_STORE_DB,
    );
    await openFresh(page);
    await expect(input(page, 'host')).toHaveValue('');
    await fill(page, VALID);
    await saveButton(page).click();
    await expect(page.locator('.connection-line')).toHaveText('ana@127.0.0.7:22');
    await page.reload();
    await expect(page.locator('.connection-line')).toHaveText('ana@127.0.0.7:22');
    expect(errors).toEqual([]);
  });
});
