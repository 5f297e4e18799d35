// The desktop's upload keeper: the page asks before it is closed or reloaded while an upload runs,
// and only then.
import { expect, test } from 'vitest';
import { webUploadKeeper } from '../../src/platform/web_upload_keeper.ts';

/** Whether a close of the page now would be asked about. */
function asks(target: EventTarget): boolean {
  const event = new Event('beforeunload', { cancelable: true });
  // A browser's BeforeUnloadEvent takes a returnValue; Node's Event has only a getter.
  Object.defineProperty(event, 'returnValue', { value: undefined, writable: true });
  target.dispatchEvent(event);
  const asked = event.defaultPrevented;
  expect((event as unknown as { returnValue: unknown }).returnValue).toBe(asked ? '' : undefined);
  return asked;
}

test('asks while any upload runs, from its start to its end; an end said twice counts once', () => {
  const target = new EventTarget();
  const keeper = webUploadKeeper(target as unknown as Window);
  expect(asks(target)).toBe(false);
  const first = keeper.start('vps', () => undefined);
  expect(asks(target)).toBe(true);
  const second = keeper.start('vps', () => undefined);
  first.progress(1, 2);
  first.end('done', 'Listo: a.txt');
  first.end('done', 'Listo: a.txt');
  expect(asks(target)).toBe(true);
  second.end('failed', 'Error al subir: x');
  expect(asks(target)).toBe(false);
  keeper.start('vps', () => undefined).end('cancelled', 'Subida cancelada');
  expect(asks(target)).toBe(false);
});
