// The device's name for the device key's comment, so that a line in authorized_keys says which
// phone or computer it lets in ("quorvel@Pixel-7 2026-12-20").

// Chrome's reduced user agent writes this in place of the model.
const HIDDEN_MODEL = 'K';

/** The model on Android, else the system; "dispositivo" when the agent says neither. */
export function deviceName(agent: string = typeof navigator === 'undefined' ? '' : navigator.userAgent): string {
  const model = /Android [^;)]*; ([^;)]+?)(?: Build\/[^;)]*)?[;)]/.exec(agent)?.[1]?.trim();
  const named =
    model && model !== HIDDEN_MODEL
      ? model
      : /Android/.test(agent)
        ? 'Android'
        : /Windows/.test(agent)
          ? 'Windows'
          : /Macintosh|Mac OS X/.test(agent)
            ? 'Mac'
            : /CrOS/.test(agent)
              ? 'ChromeOS'
              : /Linux/.test(agent)
                ? 'Linux'
                : '';
  // One word of plain characters: the comment is shown by ssh-keygen and in authorized_keys.
  const word = named
    .replace(/\s+/g, '-')
    .replace(/[^A-Za-z0-9._-]/g, '')
    .slice(0, 40);
  return word === '' ? 'dispositivo' : word;
}
