// The upload bar on the home screen, against a real OpenSSH server: it follows the upload at most
// once a frame, whatever the number of files and packets behind it.
import { startSshd, type Sshd } from '../helpers/sshd.ts';
import { enterSettings, expect, home, recentLoaded, test, uniqueDir } from '../helpers/home_page.ts';

let sshd: Sshd;

test.beforeAll(async () => {
  sshd = await startSshd();
});

test.afterAll(async () => {
  await sshd?.stop();
});

test('a large file and 150 small ones: the bar moves, never twice in one frame', async ({ page }) => {
  await enterSettings(page, { host: sshd.host, port: sshd.port, username: sshd.username, password: sshd.password, remoteDir: uniqueDir() });
  const h = home(page);
  await recentLoaded(page);
  // Each frame gets a number; each new value the bar is given is noted with the frame it came in.
  await page.evaluate(() => {
    const w = window as unknown as { barFrames: number[] };
    w.barFrames = [];
    let frame = 0;
    const tick = () => {
      frame++;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    const watch = (bar: Element) => {
      const own = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(bar), 'value');
      if (!own?.set || !own.get) throw new Error('ion-progress-bar has no value property');
      const { get, set } = own;
      Object.defineProperty(bar, 'value', {
        configurable: true,
        get() {
          return get.call(this);
        },
        set(value: number) {
          if (value !== get.call(this)) w.barFrames.push(frame);
          set.call(this, value);
        },
      });
    };
    new MutationObserver(() => {
      const bar = document.querySelector('ion-progress-bar.upload-progress');
      if (bar && !(bar as Element & { watched?: boolean }).watched) {
        (bar as Element & { watched?: boolean }).watched = true;
        watch(bar);
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  const small = Array.from({ length: 150 }, (_, i) => ({ name: `p${i}.bin`, mimeType: 'application/octet-stream', buffer: Buffer.alloc(2048, i) }));
  await h.picker.setInputFiles([{ name: 'grande.bin', mimeType: 'application/octet-stream', buffer: Buffer.alloc(8 << 20, 7) }, ...small]);
  await h.upload.click();
  await expect(h.status).toHaveText(/^Listo: /, { timeout: 60_000 });
  const frames = await page.evaluate(() => (window as unknown as { barFrames: number[] }).barFrames);
  expect(frames.length).toBeGreaterThan(3);
  expect(frames.filter((f, i) => i > 0 && f === frames[i - 1])).toEqual([]);
});
