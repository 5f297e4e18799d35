// The selection: the file picker with the files chosen, and the note.
import { IonButton, IonIcon, IonTextarea } from '@ionic/react';
import { attachOutline } from 'ionicons/icons';
import { type ChangeEvent, useRef } from 'react';
import { lastSegment } from '../naming.ts';
import type { LocalFile } from '../service/index.ts';
import { chosenCount, WORDS } from '../texts.ts';

export interface SelectionProps {
  files: readonly LocalFile[];
  note: string;
  busy: boolean;
  onFiles: (files: readonly LocalFile[]) => void;
  onNote: (note: string) => void;
}

export function SelectionPanel({ files, note, busy, onFiles, onNote }: SelectionProps) {
  const picker = useRef<HTMLInputElement>(null);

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
          {files.map((file, index) => (
            <li key={index}>{lastSegment(file.path)}</li>
          ))}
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
        onIonInput={(event) => onNote(event.detail.value ?? '')}
      />
    </>
  );
}
