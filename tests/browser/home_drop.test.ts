// Files dropped onto the home screen (the desktop's way to choose) become the selection, as a pick does.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { enterSettings, expect, home, recentLoaded, test, todayFolder, uniqueDir } from '../helpers/home_page.ts';
import { startSshd, type Sshd } from '../helpers/sshd.ts';

let sshd: Sshd;
test.beforeAll(async () => {
  sshd = await startSshd();
});
test.afterAll(async () => {
  await sshd?.stop();
});

/** Drags over and drops onto the screen what a DataTransfer holds: files by name and text, or plain text. */
async function drop(page: Page, content: { files?: Array<[string, string]>; text?: string }): Promise<boolean> {
  return page.evaluate(({ files, text }) => {
    const transfer = new DataTransfer();
    for (const [name, body] of files ?? []) transfer.items.add(new File([body], name));
    if (text !== undefined) transfer.setData('text/plain', text);
    const target = document.querySelector('ion-content.home-content')!;
    const over = new DragEvent('dragover', { dataTransfer: transfer, bubbles: true, cancelable: true, composed: true });
    target.dispatchEvent(over);
    target.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true, composed: true }));
    // Whether the screen took the drag: a page that does not lets the browser open the file instead.
    return over.defaultPrevented;
  }, content);
}

test('dropped files replace the selection and upload as picked ones do; a dropped text changes nothing', async ({ page }) => {
  const dir = uniqueDir();
  await enterSettings(page, { host: sshd.host, port: sshd.port, username: sshd.username, password: sshd.password, remoteDir: dir });
  const h = home(page);
  await h.picker.setInputFiles([{ name: 'picked.txt', mimeType: 'text/plain', buffer: Buffer.from('p') }]);
  await expect(h.selected).toHaveText(['picked.txt']);

  expect(await drop(page, { text: 'solo texto' })).toBe(false);
  await expect(h.selected).toHaveText(['picked.txt']);

  expect(await drop(page, { files: [['informe final.pdf', 'pdf'], ['b.txt', 'bee']] })).toBe(true);
  await expect(h.pick).toHaveText('2 archivo(s) elegido(s)');
  await expect(h.selected).toHaveText(['informe final.pdf', 'b.txt']);

  await recentLoaded(page);
  await h.upload.click();
  await expect(h.status).toHaveText('Listo: informe_final.pdf, b.txt', { timeout: 30_000 });
  const folder = path.join(sshd.home, dir, todayFolder());
  expect(await readFile(path.join(folder, 'informe_final.pdf'), 'utf8')).toBe('pdf');
  expect(await readFile(path.join(folder, 'b.txt'), 'utf8')).toBe('bee');
});
