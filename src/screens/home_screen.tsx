// The home screen: pick files, write a note, upload both, read the outcome, see the newest uploads.
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonTitle,
  IonToolbar,
  type RefresherEventDetail,
} from '@ionic/react';
import { settingsSharp } from 'ionicons/icons';
import { type DragEvent, useCallback, useEffect, useRef, useState } from 'react';
import { secureStore, type Shared, shareInbox, type StopReason, STORE_KEYS, uploadKeeper } from '../platform/index.ts';
import { hostKeyChangeOf, type HostKeyMismatchError, type HostKeyShown, type LocalFile, type RemoteFile, SftpService } from '../service/index.ts';
import { doneWords, failureWords, interruptedWords, settingsCanFix, STOPPED_WORDS, WORDS } from '../texts.ts';
import { trimSpace, type VpsConfig } from '../vps_config.ts';
import { HostKeyPanel } from './host_key_panel.tsx';
import { Panel } from './panel.tsx';
import { BusyLabel, ProgressPanel, type UploadShare } from './progress_panel.tsx';
import { RecentPanel, RefreshButton } from './recent_panel.tsx';
import { SelectionPanel } from './selection_panel.tsx';
import { StatusLine } from './status_line.tsx';
import { UploadSpeed } from './upload_speed.ts';
import './home_screen.css';

export interface HomeScreenProps {
  config: VpsConfig;
  onEdit: () => void;
}

export function HomeScreen({ config, onEdit }: HomeScreenProps) {
  const service = useRef<SftpService | null>(null);
  const [note, setNote] = useState('');
  const [files, setFiles] = useState<readonly LocalFile[]>([]);
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState<string | undefined>(undefined);
  const [statusIsError, setStatusIsError] = useState(false);
  const [recent, setRecent] = useState<readonly RemoteFile[]>([]);
  const [loadingRecent, setLoadingRecent] = useState(true);
  const [share, setShare] = useState<UploadShare | undefined>(undefined);
  const [listed, setListed] = useState(false);
  const [recentError, setRecentError] = useState<string | undefined>(undefined);
  // Whether the settings can fix the last failure of the status line, or of the listing.
  const [statusFix, setStatusFix] = useState(false);
  const [recentFix, setRecentFix] = useState(false);
  // The status says what the user chose (a cancel): neither green nor red.
  const [statusNeutral, setStatusNeutral] = useState(false);
  // The sizes of the upload's items in order, for "archivo N de M".
  const [itemSizes, setItemSizes] = useState<readonly number[]>([]);
  // Items of the selection an earlier, unfinished upload put on the server, with the names they
  // got: a new try sends only the others. The ref is the record; the state is what is drawn.
  const sentRef = useRef<Map<LocalFile, string>>(new Map());
  const [sent, setSent] = useState<ReadonlyMap<LocalFile, string>>(new Map());
  // The note such an upload put on the server (its trimmed text): not sent again while unchanged.
  const noteSentRef = useRef<{ text: string; name: string } | undefined>(undefined);
  const [noteSent, setNoteSent] = useState<{ text: string; name: string } | undefined>(undefined);
  // The note belongs to the upload under way: the field is read-only until it ends, so nothing
  // typed meanwhile is cleared with it.
  const [noteLocked, setNoteLocked] = useState(false);
  const [reconnecting, setReconnecting] = useState(false);
  // Writes of the marker of an upload under way, one after the other.
  const markerWrites = useRef<Promise<void>>(Promise.resolve());
  const [hostKey, setHostKey] = useState<{ shown?: HostKeyShown | undefined; change?: HostKeyMismatchError | undefined }>({});
  // Whether the screen is still shown; results that arrive after it has gone are dropped.
  const mounted = useRef(false);
  // `busy` as of now: two presses can land before the button redraws as disabled.
  const uploading = useRef(false);
  // The upload under way, which "Cancelar" stops.
  const cancel = useRef<AbortController | null>(null);
  // Why the upload was stopped from outside (the notification's "Cancelar", Android's time limit).
  const stopped = useRef<StopReason | undefined>(undefined);
  // A share that arrived during an upload waits for it to end: the selection does not change meanwhile.
  const shareWaiting = useRef(false);
  // Progress comes per packet and per file; the bar is redrawn at most once a frame, with the latest.
  const progressFrame = useRef<number | undefined>(undefined);
  const latestShare = useRef<UploadShare>({ written: 0, total: 0 });

  // After each remote operation: the key the connection was shown, or the change it was refused for.
  const noteHostKey = useCallback((error?: unknown): void => {
    const current = service.current;
    if (!current || !mounted.current) return;
    setHostKey({ shown: current.hostKey, change: error === undefined ? undefined : hostKeyChangeOf(error) });
  }, []);

  const trustNewHostKey = useCallback(async (change: HostKeyMismatchError): Promise<boolean> => {
    const current = service.current;
    if (!current) return false;
    const trusted = await current.trustNewHostKey(change);
    if (trusted && mounted.current) {
      setHostKey({});
      setStatus(undefined);
    }
    return trusted;
  }, []);

  const loadRecent = useCallback(async (): Promise<void> => {
    const current = service.current;
    if (!current) return;
    setLoadingRecent(true);
    try {
      const listing = await current.listRecent();
      if (!mounted.current) return;
      setRecent(listing);
      noteHostKey();
      setListed(true);
      setRecentError(undefined);
      setRecentFix(false);
      setLoadingRecent(false);
    } catch (error) {
      // Said, not swallowed: a server that cannot be reached must not read as an empty one. The
      // previous list, if any, stays on screen.
      if (!mounted.current) return;
      noteHostKey(error);
      setRecentError(failureWords(error, 'listing'));
      setRecentFix(settingsCanFix(error));
      setLoadingRecent(false);
    }
  }, [noteHostKey]);

  const takeShared = useCallback(async (): Promise<void> => {
    if (uploading.current) {
      shareWaiting.current = true;
      return;
    }
    shareWaiting.current = false;
    let shared: Shared | undefined;
    try {
      shared = await shareInbox().take();
    } catch {
      return;
    }
    if (!shared || !mounted.current) return;
    if (shared.files.length > 0) chooseFiles(shared.files.map((file) => ({ path: file.name, content: file.content })));
    if (shared.text !== '') setNote(shared.text);
  }, []);

  useEffect(() => {
    mounted.current = true;
    const made = new SftpService(config);
    service.current = made;
    void loadRecent();
    void takeShared();
    void sayIfInterrupted();
    const stopListening = shareInbox().onArrival(() => void takeShared());
    return () => {
      mounted.current = false;
      stopListening();
      stopProgress();
      void made.close();
    };
    // The service lives for the screen's whole life, on the settings it was shown with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // An upload found under way at start-up never ended: the page was closed or reloaded, or the app killed.
  async function sayIfInterrupted(): Promise<void> {
    let mark: string | undefined;
    try {
      mark = await secureStore().read(STORE_KEYS.UPLOAD_UNDER_WAY);
    } catch {
      return;
    }
    const startedAt = new Date(mark ?? '');
    if (!mounted.current || uploading.current || Number.isNaN(startedAt.getTime())) return;
    setStatus(interruptedWords(startedAt));
    setStatusIsError(true);
  }

  function markUnderWay(value: string): void {
    markerWrites.current = markerWrites.current.then(() => secureStore().write(STORE_KEYS.UPLOAD_UNDER_WAY, value)).catch(() => undefined);
  }

  // A new selection keeps the record of what is on the server only for the items it still holds.
  function chooseFiles(next: readonly LocalFile[]): void {
    const still = new Set(next);
    const kept = new Map([...sentRef.current].filter(([file]) => still.has(file)));
    sentRef.current = kept;
    setSent(new Map(kept));
    setFiles(next);
  }

  function showProgress(next: UploadShare): void {
    latestShare.current = next;
    if (progressFrame.current !== undefined) return;
    progressFrame.current = requestAnimationFrame(() => {
      progressFrame.current = undefined;
      if (mounted.current) setShare(latestShare.current);
    });
  }

  // A frame still to come must not bring the bar back once the upload has ended.
  function stopProgress(): void {
    if (progressFrame.current !== undefined) cancelAnimationFrame(progressFrame.current);
    progressFrame.current = undefined;
  }

  // Files dropped on the screen become the selection, as a pick does.
  function onDragOver(event: DragEvent<HTMLElement>): void {
    if (!event.dataTransfer.types.includes('Files')) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = busy ? 'none' : 'copy';
  }

  function onDrop(event: DragEvent<HTMLElement>): void {
    if (!event.dataTransfer.types.includes('Files')) return;
    event.preventDefault();
    const dropped = Array.from(event.dataTransfer.files).filter((file) => file.name !== '');
    if (uploading.current || dropped.length === 0) return;
    chooseFiles(dropped.map((file) => ({ path: file.name, content: file })));
  }

  async function upload(): Promise<void> {
    const current = service.current;
    if (!current || uploading.current) return;
    const noteText = trimSpace(note);
    if (files.length === 0 && noteText === '') {
      setStatus(WORDS.nothingToUpload);
      setStatusIsError(true);
      setStatusNeutral(false);
      setStatusFix(false);
      return;
    }
    // After a failure or a cancel, what is on the server already is not sent again.
    const sentBefore = new Map(sentRef.current);
    const toSend = files.filter((file) => !sentBefore.has(file));
    const noteBefore = noteSentRef.current?.text === noteText ? noteSentRef.current : undefined;
    const noteToSend = noteBefore ? '' : note;
    uploading.current = true;
    setBusy(true);
    // The field is part of this upload unless it was empty when SUBIR was tapped.
    const noteInUpload = note !== '';
    setNoteLocked(noteInUpload);
    setReconnecting(false);
    setStatus(WORDS.uploadingNow);
    setStatusIsError(false);
    setStatusNeutral(false);
    setStatusFix(false);
    setItemSizes([...toSend.map((file) => file.content.size), ...(trimSpace(noteToSend) === '' ? [] : [new TextEncoder().encode(trimSpace(noteToSend)).length])]);
    setShare({ written: 0, total: 0 });
    stopped.current = undefined;
    markUnderWay(new Date().toISOString());
    const controller = new AbortController();
    cancel.current = controller;
    // The notification's "Cancelar" and Android's time limit stop the upload as the screen's button does.
    const kept = uploadKeeper().start(config.host, (reason) => {
      stopped.current = reason;
      controller.abort();
    });
    const speed = new UploadSpeed();
    const ended = (): void => {
      stopProgress();
      cancel.current = null;
      markUnderWay('');
    };
    try {
      const uploaded =
        toSend.length === 0 && trimSpace(noteToSend) === ''
          ? []
          : await current.uploadFiles(
              toSend,
              noteToSend,
              (written, total) => {
                kept.progress(written, total);
                if (!controller.signal.aborted) showProgress({ written, total, ...speed.after(written) });
              },
              {
                signal: controller.signal,
                // A drop mid-upload: the service reconnects by itself; the line says so, in green.
                onReconnecting: (waiting) => {
                  if (!mounted.current || controller.signal.aborted) return;
                  setStatus(waiting ? WORDS.reconnecting : WORDS.uploadingNow);
                  setStatusIsError(false);
                  setReconnecting(waiting);
                },
                onItemDone: (index, file) => {
                  if (index < toSend.length) sentRef.current.set(toSend[index]!, file.name);
                  else noteSentRef.current = { text: trimSpace(noteToSend), name: file.name };
                },
              },
            );
      ended();
      // Each item of the selection once, in selection order, the note last, whether it went now or before.
      const names = files.map((file) => sentBefore.get(file) ?? uploaded[toSend.indexOf(file)]!.name);
      const noteName = noteBefore?.name ?? (uploaded.length > toSend.length ? uploaded[toSend.length]!.name : undefined);
      if (noteName !== undefined) names.push(noteName);
      const listo = doneWords(names);
      kept.end('done', listo);
      sentRef.current = new Map();
      noteSentRef.current = undefined;
      if (!mounted.current) return;
      noteHostKey();
      setStatus(listo);
      setStatusIsError(false);
      setFiles([]);
      setSent(new Map());
      setNoteSent(undefined);
      uploading.current = false;
      setBusy(false);
      setReconnecting(false);
      setShare(undefined);
      // Cleared only when it was part of this upload; text typed into a free field stays for the next one.
      if (noteInUpload) setNote('');
      setNoteLocked(false);
      void loadRecent();
    } catch (error) {
      ended();
      const reason = stopped.current ?? (controller.signal.aborted ? 'cancel' : undefined);
      const message = reason !== undefined ? STOPPED_WORDS[reason] : failureWords(error, 'uploading');
      kept.end(reason ? 'cancelled' : 'failed', message);
      if (!mounted.current) return;
      noteHostKey(error);
      setStatus(message);
      setStatusIsError(true);
      setStatusNeutral(reason === 'cancel');
      setStatusFix(reason === undefined && settingsCanFix(error));
      setSent(new Map(sentRef.current));
      setNoteSent(noteSentRef.current);
      uploading.current = false;
      setBusy(false);
      setReconnecting(false);
      setShare(undefined);
      setNoteLocked(false);
    }
    if (shareWaiting.current) void takeShared();
  }

  function cancelUpload(): void {
    const controller = cancel.current;
    if (!controller || controller.signal.aborted) return;
    controller.abort();
    // Said at once; the buttons come back when the service has let go of the upload.
    setStatus(WORDS.cancelled);
    setStatusIsError(true);
    setStatusNeutral(true);
  }

  async function openSettings(): Promise<void> {
    await service.current?.close();
    onEdit();
  }

  function onRefresh(event: CustomEvent<RefresherEventDetail>): void {
    const refresher = event.detail;
    void loadRecent().then(() => refresher.complete());
  }

  const filesPanel = (
    <div className="files-panel">
      <SelectionPanel
        files={files}
        note={note}
        busy={busy}
        onFiles={chooseFiles}
        onNote={setNote}
        sent={sent}
        noteLocked={noteLocked}
        noteSent={noteSent !== undefined && !busy && trimSpace(note) === noteSent.text ? noteSent.name : undefined}
      />
      <IonButton expand="block" className="upload-button" disabled={busy} onClick={() => void upload()}>
        {busy ? <BusyLabel share={share} /> : WORDS.upload}
      </IonButton>
      {status !== undefined && (
        <StatusLine
          text={status}
          tone={statusIsError ? (statusNeutral ? 'neutral' : 'error') : 'ok'}
          onSettings={statusFix && !busy ? () => void openSettings() : undefined}
        />
      )}
      {busy && reconnecting && (
        <IonButton fill="outline" className="reconnect-now-button" onClick={() => service.current?.reconnectNow()}>
          {WORDS.reconnectNow}
        </IonButton>
      )}
      {busy && share && <ProgressPanel share={share} sizes={itemSizes} onCancel={cancelUpload} />}
    </div>
  );

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle role="heading" aria-level={1}>
            <span className="quorvel-title">{WORDS.homeTitle}</span>
          </IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={() => void openSettings()} disabled={busy} aria-label={WORDS.settings}>
              <IonIcon slot="icon-only" icon={settingsSharp} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="home-content" onDragOver={onDragOver} onDrop={onDrop}>
        <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="home-column">
          <div className="connection-line">{`${config.username}@${config.host}:${config.port}`}</div>
          <HostKeyPanel shown={hostKey.shown} change={hostKey.change} onTrust={trustNewHostKey} />
          <Panel title={WORDS.filesPanel} child={filesPanel} />
          <Panel
            title={WORDS.recentPanel}
            child={<RecentPanel recent={recent} loading={loadingRecent} listed={listed} error={recentError} onRetry={() => void loadRecent()} onSettings={recentFix && !busy ? () => void openSettings() : undefined} />}
            action={<RefreshButton loading={loadingRecent} onRefresh={() => void loadRecent()} />}
          />
        </div>
      </IonContent>
    </IonPage>
  );
}
