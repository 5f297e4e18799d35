import { describe, expect, test } from 'vitest';
import type { SecureStore } from '../../src/platform/store.ts';
import { VpsConfig } from '../../src/vps_config.ts';

type Call = ['read', string] | ['write', string, string];

// A map-backed store that records every call and checks they never overlap.
function recordingStore(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  const calls: Call[] = [];
  let pending = 0;
  const step = async <T>(call: Call, run: () => T): Promise<T> => {
    if (pending !== 0) throw new Error('store calls overlap');
    pending++;
    calls.push(call);
    await new Promise((resolve) => setTimeout(resolve, 1));
    pending--;
    return run();
  };
  const store: SecureStore = {
    read: (key) => step(['read', key], () => data.get(key)),
    write: (key, value) => step(['write', key, value], () => void data.set(key, value)),
  };
  return { store, calls, data };
}

describe('VpsConfig.load', () => {
  test('stops after the three credential keys when one is unusable', async () => {
    const { store, calls } = recordingStore({ vps_username: 'u', vps_password: 'p', vps_port: '22' });
    expect(await VpsConfig.load(store)).toBeUndefined();
    expect(calls).toEqual([
      ['read', 'vps_host'],
      ['read', 'vps_username'],
      ['read', 'vps_password'],
    ]);
  });

  test('reads the six keys one at a time in order', async () => {
    const { store, calls } = recordingStore({
      vps_host: 'h',
      vps_username: 'u',
      vps_password: 'p',
      vps_port: '0x1F',
      vps_remote_dir: '/srv/in',
    });
    expect(await VpsConfig.load(store)).toEqual(
      new VpsConfig({ host: 'h', port: 31, username: 'u', password: 'p', remoteDir: '/srv/in' }),
    );
    expect(calls.map((c) => c[1])).toEqual(['vps_host', 'vps_username', 'vps_password', 'vps_port', 'vps_remote_dir', 'vps_use_device_key']);
  });

  test.each([
    [undefined, false],
    ['true', true],
    ['false', false],
    ['TRUE', false],
    ['', false],
  ])('the device-key switch stored as %j loads as %s', async (stored, expected) => {
    const { store } = recordingStore({
      vps_host: 'h',
      vps_username: 'u',
      vps_password: '',
      ...(stored === undefined ? {} : { vps_use_device_key: stored }),
    });
    const config = await VpsConfig.load(store);
    expect(config?.useDeviceKey).toBe(expected);
    expect(config?.password).toBe('');
  });
});

describe('VpsConfig.save', () => {
  test.each([
    [2222, '2222'],
    [-5, '-5'],
    [0, '0'],
    [9007199254740991, '9007199254740991'],
  ])('writes all six keys in order, port %s as %j', async (port, portText) => {
    const { store, calls } = recordingStore();
    await new VpsConfig({ host: ' h ', port, username: '', password: '  ', remoteDir: '' }).save(store);
    expect(calls).toEqual([
      ['write', 'vps_host', ' h '],
      ['write', 'vps_port', portText],
      ['write', 'vps_username', ''],
      ['write', 'vps_password', '  '],
      ['write', 'vps_remote_dir', ''],
      ['write', 'vps_use_device_key', 'false'],
    ]);
  });

  test('the device-key switch is stored as "true"; an empty password stays empty', async () => {
    const { store, data } = recordingStore();
    await new VpsConfig({ host: 'h', port: 22, username: 'u', password: '', remoteDir: 'd', useDeviceKey: true }).save(store);
    expect(data.get('vps_use_device_key')).toBe('true');
    expect(data.get('vps_password')).toBe('');
    expect((await VpsConfig.load(store))?.useDeviceKey).toBe(true);
  });

  test('a failed write leaves the keys before it written and the ones after it untouched', async () => {
    const { store, data } = recordingStore({ vps_password: 'old', vps_remote_dir: 'old' });
    const failing: SecureStore = {
      read: store.read,
      write: async (key, value) => {
        if (key === 'vps_username') throw new Error('disk full');
        await store.write(key, value);
      },
    };
    const config = new VpsConfig({ host: 'h', port: 22, username: 'u', password: 'new', remoteDir: 'new' });
    await expect(config.save(failing)).rejects.toThrow('disk full');
    expect(Object.fromEntries(data)).toEqual({ vps_host: 'h', vps_port: '22', vps_password: 'old', vps_remote_dir: 'old' });
  });
});

test('a VpsConfig cannot be changed', () => {
  const config = new VpsConfig({ host: 'h', port: 22, username: 'u', password: 'p', remoteDir: 'd' });
  expect(Object.isFrozen(config)).toBe(true);
  expect(() => {
    (config as { host: string }).host = 'x';
  }).toThrow(TypeError);
});
