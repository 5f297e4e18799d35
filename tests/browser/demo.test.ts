// `npm run demo` twice in a row: the second run keeps the host key and password, so the app that
// saved the first run's printed settings uploads after the restart.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { runCli, type Cli } from '../helpers/cli.ts';
import { expect, home, recentLoaded, test, todayFolder } from '../helpers/home_page.ts';
import { freePort } from '../helpers/tcp_target.ts';

const LABELS = ['IP o host del VPS', 'Puerto SSH', 'Usuario', 'Contraseña', 'Carpeta remota'] as const;

/** The settings the demo printed, by the form's labels, and the page's address. */
function printed(out: string) {
  const url = /served at (http:\/\/\S+)/.exec(out)?.[1];
  const settings = Object.fromEntries(
    LABELS.map((label) => [label, new RegExp(`^  ${label}:\\s+(.+)$`, 'm').exec(out)?.[1]?.trim()]),
  ) as Record<(typeof LABELS)[number], string | undefined>;
  const hostKey = /^Server host key: (.+)$/m.exec(out)?.[1];
  return { url, settings, hostKey };
}

/** All the demo printed, once it printed its one-time address (its last line). */
async function launchLine(cli: Cli): Promise<string> {
  const at = (await cli.waitFor('#launch=')).indexOf('#launch=');
  return cli.waitFor('\n', at);
}

function oneTimeAddress(cli: Cli): string {
  const last = cli.stdout().trim().split('\n').at(-1)!;
  expect(last).toMatch(/#launch=[0-9a-f]{64}$/);
  return last;
}

test('after a restart of the demo the app uploads with the settings it printed', async ({ page }) => {
  test.setTimeout(120_000);
  const dir = await mkdtemp(path.join(os.tmpdir(), 'quorvel-demo-'));
  const env = {
    PORT: String(await freePort()),
    DEMO_SSH_PORT: String(await freePort()),
    QUORVEL_DEMO_DIR: path.join(dir, 'demo'),
    XDG_CONFIG_HOME: path.join(dir, 'config'),
  };
  try {
    const first = runCli('tools/demo.ts', env, ['--no-window']);
    let firstRun;
    try {
      firstRun = printed(await launchLine(first));
      for (const label of LABELS) expect(firstRun.settings[label], label).toBeTruthy();
      expect(firstRun.url).toBe(`http://127.0.0.1:${env.PORT}/`);
      await page.goto(oneTimeAddress(first));
      await expect(page.getByText('CONFIGURAR VPS')).toBeVisible({ timeout: 30_000 });
      const s = firstRun.settings;
      // The demo's page offers its settings in one tap: the very ones it printed.
      await expect(page.getByText('La demo guarda sus ajustes aparte de los de npm start.')).toBeVisible();
      await page.getByRole('button', { name: 'Usar los ajustes de la demo' }).click();
      for (const label of LABELS) await expect(page.getByLabel(label, { exact: true }), label).toHaveValue(s[label]!);
      await page.getByRole('button', { name: 'GUARDAR Y CONECTAR' }).click();
      // The first listing logs in and pins the host key.
      await recentLoaded(page);
      await expect(home(page).recent.getByText('vacío')).toBeVisible();
    } finally {
      expect(await first.stop()).toBe(0);
    }

    const second = runCli('tools/demo.ts', env, ['--no-window']);
    try {
      const secondRun = printed(await launchLine(second));
      expect(secondRun).toEqual(firstRun);
      await page.goto(oneTimeAddress(second));
      const h = home(page);
      await recentLoaded(page);
      await h.note.fill('después del reinicio');
      await h.upload.click();
      await expect(h.status).toHaveText(/^Listo: nota_/, { timeout: 20_000 });
      const day = path.join(env.QUORVEL_DEMO_DIR, 'server', 'Quorvel', todayFolder());
      const [name] = await readdir(day);
      expect(await readFile(path.join(day, name!), 'utf8')).toBe('después del reinicio');
    } finally {
      expect(await second.stop()).toBe(0);
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
