// The selection: the file picker with the files chosen, each with its size and a way to remove it,
// and the note. Many files fold into one line that opens into the list.
import { IonButton, IonIcon, IonTextarea } from '@ionic/react';
import { attachOutline, chevronDownOutline, chevronUpOutline, closeOutline } from 'ionicons/icons';
import { type ChangeEvent, useRef, useState } from 'react';
import { lastSegment } from '../naming.ts';
import type { LocalFile } from '../service/index.ts';
import { chosenCount, formatBytes, noteSentWords, removeWords, selectionWords, sentAs, WORDS } from '../texts.ts';
import { MiddleCut } from './panel.tsx';

/** Up to this many files are listed one by one; more fold into one line. */
export const UNFOLDED_FILES = 3;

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

function sizeOf(file: LocalFile): number {
  return file.content.size;
}

export function SelectionPanel({ files, note, busy, onFiles, onNote, sent, noteLocked = false, noteSent }: SelectionProps) {
  const picker = useRef<HTMLInputElement>(null);
  const [open, setOpen] = useState(false);
  // Each pick starts folded again; the list is compared by identity, a new pick is a new list.
  const [foldedFor, setFoldedFor] = useState(files);
  if (foldedFor !== files) {
    setFoldedFor(files);
    if (files.length === 0 || foldedFor.length === 0) setOpen(false);
  }
  // Why the note is read-only, or that it is on the server already; the field's own hint, linked to it.
  const hint = noteLocked ? WORDS.noteLocked : noteSent !== undefined ? noteSentWords(noteSent) : undefined;

  function onPicked(event: ChangeEvent<HTMLInputElement>): void {
    const input = event.currentTarget;
    const chosen = input.files ? Array.from(input.files) : [];
    // Cleared so that picking the same file again still reports a change.
    input.value = '';
    if (chosen.length === 0) return;
    setOpen(false);
    onFiles(chosen.filter((file) => file.name !== '').map((file) => ({ path: file.name, content: file })));
  }

  const total = files.reduce((sum, file) => sum + sizeOf(file), 0);
  const folds = files.length > UNFOLDED_FILES;
  const listed = !folds || open;

  return (
    <>
      <input ref={picker} type="file" multiple hidden onChange={onPicked} data-testid="file-picker" tabIndex={-1} aria-hidden="true" />
      <IonButton fill="outline" className="pick-button" disabled={busy} onClick={() => picker.current?.click()}>
        <IonIcon slot="start" icon={attachOutline} aria-hidden="true" />
        {files.length === 0 ? WORDS.pickFiles : chosenCount(files.length)}
      </IonButton>
      {files.length > 0 && (
        <div className="selection">
          <div className="selection-head">
            {folds ? (
              <button type="button" className="selection-fold" aria-expanded={open} onClick={() => setOpen((o) => !o)}>
                <span>{selectionWords(files.length, total)}</span>
                <IonIcon icon={open ? chevronUpOutline : chevronDownOutline} aria-hidden="true" />
              </button>
            ) : (
              <span className="selection-total">{selectionWords(files.length, total)}</span>
            )}
            <IonButton fill="clear" size="small" className="remove-all" disabled={busy} onClick={() => onFiles([])}>
              {WORDS.removeAll}
            </IonButton>
          </div>
          {listed && (
            <ul className="selected-files" aria-label={WORDS.chosenFiles}>
              {files.map((file, index) => {
                const name = lastSegment(file.path);
                const there = sent?.get(file);
                return (
                  <li key={index} className="selected-file">
                    <span className="selected-name">
                      <MiddleCut name={name} />
                    </span>
                    <span className="selected-size">{formatBytes(sizeOf(file))}</span>
                    {there !== undefined && <span className="sent-mark">{sentAs(there)}</span>}
                    <IonButton
                      fill="clear"
                      size="small"
                      className="remove-file"
                      disabled={busy}
                      aria-label={removeWords(name)}
                      onClick={() => onFiles(files.filter((_, i) => i !== index))}
                    >
                      <IonIcon slot="icon-only" icon={closeOutline} aria-hidden="true" />
                    </IonButton>
                  </li>
                );
              })}
            </ul>
          )}
        </div>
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
