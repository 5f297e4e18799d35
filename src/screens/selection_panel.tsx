// The selection: the file picker with the files chosen, and the note.
import { IonButton, IonIcon, IonTextarea } from '@ionic/react';
import { attachOutline } from 'ionicons/icons';
import { type ChangeEvent, useRef } from 'react';
import { lastSegment } from '../naming.ts';
import type { LocalFile } from '../service/index.ts';
import { chosenCount, noteSentWords, sentAs, WORDS } from '../texts.ts';

export interface SelectionProps {
  files: readonly LocalFile[];
  note: string;
  busy: boolean;
  onFiles: (files: readonly LocalFile[]) => void;
  onNote: (note: string) => void;
  /** Files an earlier, unfinished upload put on the server, with the names they got there. */
  sent?: ReadonlyMap<LocalFile, string>;
  /** The note goes with the upload under way: read-only until it ends. */
  noteLocked?: boolean;
  /** The note's name on the server, when an earlier upload already put it there. */
  noteSent?: string | undefined;
}

export function SelectionPanel({ files, note, busy, onFiles, onNote, sent, noteLocked = false, noteSent }: SelectionProps) {
  const picker = useRef<HTMLInputElement>(null);
  // Why the note is read-only, or that it is on the server already; the field's own hint, linked to it.
  const hint = noteLocked ? WORDS.noteLocked : noteSent !== undefined ? noteSentWords(noteSent) : undefined;

  function onPicked(event: ChangeEvent<HTMLInputElement>): void {
    const input = event.currentTarget;
    const chosen = input.files ? Array.from(input.files) : [];
    // Cleared so that picking the same file again still reports a change.
    input.value = '';
    if (chosen.length === 0) return;
    onFiles(chosen.filter((file) => file.name !== '').map((file) => ({ path: file.name, content: file })));
  }

  return (
    <>
      <input ref={picker} type="file" multiple hidden onChange={onPicked} data-testid="file-picker" tabIndex={-1} aria-hidden="true" />
      <IonButton fill="outline" className="pick-button" disabled={busy} onClick={() => picker.current?.click()}>
        <IonIcon slot="start" icon={attachOutline} aria-hidden="true" />
        {files.length === 0 ? WORDS.pickFiles : chosenCount(files.length)}
      </IonButton>
      {files.length > 0 && (
        <ul className="selected-files" aria-label={WORDS.chosenFiles}>
          {files.map((file, index) => {
            const there = sent?.get(file);
            return (
              <li key={index}>
                {lastSegment(file.path)}
                {there !== undefined && <span className="sent-mark">{` · ${sentAs(there)}`}</span>}
              </li>
            );
          })}
        </ul>
      )}
      <IonTextarea
        className="note-field"
        fill="outline"
        labelPlacement="floating"
        label={WORDS.noteLabel}
        placeholder={WORDS.notePlaceholder}
        rows={2}
        autoGrow
        value={note}
        readonly={noteLocked}
        {...(hint !== undefined ? { helperText: hint } : {})}
        onIonInput={(event) => onNote(event.detail.value ?? '')}
      />
    </>
  );
}
