// On the desktop the page itself carries the upload: closing or reloading it mid-upload ends the
// upload, so the browser asks first, and only while an upload runs.
import type { UploadKeeper } from './android/share.ts';

export function webUploadKeeper(target: Pick<Window, 'addEventListener' | 'removeEventListener'> = window): UploadKeeper {
  let running = 0;
  const ask = (event: BeforeUnloadEvent): void => {
    event.preventDefault();
    // Older engines ask only when returnValue is set.
    event.returnValue = '';
  };
  return {
    start() {
      if (running++ === 0) target.addEventListener('beforeunload', ask);
      let ended = false;
      return {
        progress: () => undefined,
        end: () => {
          if (ended) return;
          ended = true;
          if (--running === 0) target.removeEventListener('beforeunload', ask);
        },
      };
    },
  };
}
