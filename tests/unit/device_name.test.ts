// The device key's comment names the device: the model on Android, the system elsewhere.
import { expect, test } from 'vitest';
import { deviceName } from '../../src/platform/device_name.ts';

test.each<[string, string, string]>([
  ['an Android WebView', 'Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A.240205.004; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/126.0.0.0 Mobile Safari/537.36', 'Pixel-7'],
  ['an Android browser without Build', 'Mozilla/5.0 (Linux; Android 13; SM-A536B) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36', 'SM-A536B'],
  ["Chrome's reduced agent, which hides the model", 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36', 'Android'],
  ['a model with characters a comment should not carry', 'Mozilla/5.0 (Linux; Android 12; Redmi Note 12 Pro+ "5G"; wv) AppleWebKit/537.36', 'Redmi-Note-12-Pro-5G'],
  ['Chromium on Linux', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/140.0 Safari/537.36', 'Linux'],
  ['Windows', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36', 'Windows'],
  ['a Mac', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Safari/605.1.15', 'Mac'],
  ['a Chromebook', 'Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36', 'ChromeOS'],
  ['nothing known', 'Node.js/22', 'dispositivo'],
  ['no agent at all', '', 'dispositivo'],
])('%s', (_label, agent, name) => {
  expect(deviceName(agent)).toBe(name);
});
