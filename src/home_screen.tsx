// The home screen: pick files, write a note, upload both, read the outcome, see the newest uploads.
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonProgressBar,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTextarea,
  IonTitle,
  IonToolbar,
  type RefresherEventDetail,
} from '@ionic/react';
import { attachOutline, settingsSharp } from 'ionicons/icons';
import { type ChangeEvent, type DragEvent, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { lastSegment, pad2 } from './naming.ts';
import { type Shared, shareInbox, type StopReason, uploadKeeper } from './platform/index.ts';
import { failureText, type LocalFile, type RemoteFile, SftpConnectionException, SftpService } from './sftp_service.ts';
import { trimSpace, type VpsConfig } from './vps_config.ts';
import './home_screen.css';

export interface HomeScreenProps {
  config: VpsConfig;
  onEdit: () => void;
}

/** The status after an upload stopped from outside the screen; the selection and note stay for a new try. */
const STOPPED: Record<StopReason, string> = {
  cancel: 'Subida cancelada',
  timeLimit: 'Android detuvo la subida en segundo plano. Tocá SUBIR para enviar todo de nuevo.',
};

/** The recent panel never shows more rows than this, whatever the listing holds. */
const RECENT_ROWS = 12;

interface UploadShare {
  written: number;
  total: number;
}

export function HomeScreen({ config, onEdit }: HomeScreenProps) {
  const _service = useRef<SftpService | null>(null);
  const [_noteCtrl, setNote] = useState('');
  const [_files, setFiles] = useState<readonly LocalFile[]>([]);
  const [_busy, setBusy] = useState(false);
  const [_status, setStatus] = useState<string | undefined>(undefined);
  const [_statusIsError, setStatusIsError] = useState(false);
  const [_recent, setRecent] = useState<readonly RemoteFile[]>([]);
  const [_loadingRecent, setLoadingRecent] = useState(true);
  const [share, setShare] = useState<UploadShare | undefined>(undefined);
  // Whether the screen is still shown; results that arrive after it has gone are dropped.
  const mounted = useRef(false);
  // `_busy` as of now: two presses can land before the button redraws as disabled.
  const uploading = useRef(false);
  // The upload under way, which "Cancelar" stops.
  const cancel = useRef<AbortController | null>(null);
  const picker = useRef<HTMLInputElement>(null);
  // Why the upload was stopped from outside (the notification's "Cancelar", Android's time limit).
  const stopped = useRef<StopReason | undefined>(undefined);
  // A share that arrived during an upload waits for it to end: the selection does not change meanwhile.
  const shareWaiting = useRef(false);

  const _loadRecent = useCallback(async (): Promise<void> => {
    const service = _service.current;
    if (!service) return;
    setLoadingRecent(true);
    try {
      const recent = await service.listRecent();
      if (!mounted.current) return;
      setRecent(recent);
      setLoadingRecent(false);
    } catch {
      // A failed listing is silent: the previous list stays on screen.
      if (!mounted.current) return;
      setLoadingRecent(false);
    }
  }, []);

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
    if (shared.files.length > 0) setFiles(shared.files.map((file) => ({ path: file.name, content: file.content })));
    if (shared.text !== '') setNote(shared.text);
  }, []);

  useEffect(() => {
    mounted.current = true;
    const service = new SftpService(config);
    _service.current = service;
    void _loadRecent();
    void takeShared();
    const stopListening = shareInbox().onArrival(() => void takeShared());
    return () => {
      mounted.current = false;
      stopListening();
      void service.close();
    };
    // The service lives for the screen's whole life, on the settings it was shown with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  function _pickFiles(): void {
    picker.current?.click();
  }

  function onPicked(event: ChangeEvent<HTMLInputElement>): void {
    const input = event.currentTarget;
    const chosen = input.files ? Array.from(input.files) : [];
    // Cleared so that picking the same file again still reports a change.
    input.value = '';
    if (chosen.length === 0) return;
    setFiles(chosen.filter((file) => file.name !== '').map((file) => ({ path: file.name, content: file })));
  }

  // Files dropped on the screen become the selection, as a pick does.
  function onDragOver(event: DragEvent<HTMLElement>): void {
    if (!event.dataTransfer.types.includes('Files')) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = _busy ? 'none' : 'copy';
  }

  function onDrop(event: DragEvent<HTMLElement>): void {
    if (!event.dataTransfer.types.includes('Files')) return;
    event.preventDefault();
    const dropped = Array.from(event.dataTransfer.files).filter((file) => file.name !== '');
    if (uploading.current || dropped.length === 0) return;
    setFiles(dropped.map((file) => ({ path: file.name, content: file })));
  }

  async function _upload(): Promise<void> {
    const note = _noteCtrl;
    const files = _files;
    const service = _service.current;
    if (!service || uploading.current) return;
    if (files.length === 0 && trimSpace(note) === '') {
      setStatus('Elegí un archivo o escribí una nota');
      setStatusIsError(true);
      return;
    }
    uploading.current = true;
    setBusy(true);
    setStatus('Subiendo…');
    setStatusIsError(false);
    setShare({ written: 0, total: 0 });
    stopped.current = undefined;
    const controller = new AbortController();
    cancel.current = controller;
    // The notification's "Cancelar" and Android's time limit stop the upload as the screen's button does.
    const kept = uploadKeeper().start(config.host, (reason) => {
      stopped.current = reason;
      controller.abort();
    });
    try {
      const uploaded = await service.uploadFiles(
        files,
        note,
        (written, total) => {
          kept.progress(written, total);
          if (mounted.current && !controller.signal.aborted) setShare({ written, total });
        },
        {
          signal: controller.signal,
          // A drop mid-upload: the service reconnects by itself; the line says so, in green.
          onReconnecting: (waiting) => {
            if (!mounted.current || controller.signal.aborted) return;
            setStatus(waiting ? 'Reconectando…' : 'Subiendo…');
            setStatusIsError(false);
          },
        },
      );
      cancel.current = null;
      const listo = 'Listo: ' + uploaded.map((item) => item.name).join(', ');
      kept.end('done', listo);
      if (!mounted.current) return;
      setStatus(listo);
      setStatusIsError(false);
      setFiles([]);
      uploading.current = false;
      setBusy(false);
      setShare(undefined);
      setNote('');
      void _loadRecent();
    } catch (error) {
      cancel.current = null;
      const reason = stopped.current ?? (controller.signal.aborted ? 'cancel' : undefined);
      const message =
        reason !== undefined
          ? STOPPED[reason]
          : error instanceof SftpConnectionException
            ? error.message
            : 'Error al subir: ' + failureText(error);
      kept.end(reason ? 'cancelled' : 'failed', message);
      if (!mounted.current) return;
      setStatus(message);
      setStatusIsError(true);
      uploading.current = false;
      setBusy(false);
      setShare(undefined);
    }
    if (shareWaiting.current) void takeShared();
  }

  function _cancelUpload(): void {
    const controller = cancel.current;
    if (!controller || controller.signal.aborted) return;
    controller.abort();
    // Said at once; the buttons come back when the service has let go of the upload.
    setStatus('Subida cancelada');
    setStatusIsError(true);
  }

  async function _openSettings(): Promise<void> {
    await _service.current?.close();
    onEdit();
  }

  function onRefresh(event: CustomEvent<RefresherEventDetail>): void {
    const refresher = event.detail;
    void _loadRecent().then(() => refresher.complete());
  }

  const shown = _recent.slice(0, RECENT_ROWS);

  const filesPanel = (
    <div className="files-panel">
      <input
        ref={picker}
        type="file"
        multiple
        hidden
        onChange={onPicked}
        data-testid="file-picker"
        tabIndex={-1}
        aria-hidden="true"
      />
      <IonButton fill="outline" className="pick-button" disabled={_busy} onClick={_pickFiles}>
        <IonIcon slot="start" icon={attachOutline} aria-hidden="true" />
        {_files.length === 0 ? 'Tocá para elegir archivos' : `${_files.length} archivo(s) elegido(s)`}
      </IonButton>
      {_files.length > 0 && (
        <ul className="selected-files" aria-label="Archivos elegidos">
          {_files.map((file, index) => (
            <li key={index}>{lastSegment(file.path)}</li>
          ))}
        </ul>
      )}
      <IonTextarea
        className="note-field"
        fill="outline"
        labelPlacement="floating"
        label="Nota de texto (opcional)"
        placeholder="se guarda como .txt"
        rows={2}
        autoGrow
        value={_noteCtrl}
        onIonInput={(event) => setNote(event.detail.value ?? '')}
      />
      <IonButton expand="block" className="upload-button" disabled={_busy} onClick={() => void _upload()}>
        {_busy ? <IonSpinner name="circular" className="upload-spinner" aria-label="Subiendo" /> : 'SUBIR'}
      </IonButton>
      {_status !== undefined && (
        <div className={_statusIsError ? 'status-line status-error' : 'status-line'} role="status">
          {_status}
        </div>
      )}
      {_busy && share && (
        <div className="upload-row">
          <IonProgressBar
            className="upload-progress"
            type="determinate"
            value={share.total > 0 ? share.written / share.total : 0}
            aria-label="Progreso de la subida"
          />
          <IonButton fill="clear" className="cancel-button" onClick={_cancelUpload}>
            Cancelar
          </IonButton>
        </div>
      )}
    </div>
  );

  const recentPanel = _loadingRecent ? (
    <IonProgressBar type="indeterminate" className="recent-progress" aria-label="Cargando" />
  ) : shown.length === 0 ? (
    <div className="recent-empty">vacío</div>
  ) : (
    <ul className="recent-list">
      {shown.map((file, index) => (
        <li key={index} className="recent-row">
          <span className="recent-name">{file.name}</span>
          <span className="recent-date">{_formatDate(file.modified)}</span>
        </li>
      ))}
    </ul>
  );

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>QUORVEL</IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={() => void _openSettings()} disabled={_busy} aria-label="Configuración">
              <IonIcon slot="icon-only" icon={settingsSharp} />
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
          <_Panel title="Archivos" child={filesPanel} />
          <_Panel title="Últimos en la VPS" child={recentPanel} />
        </div>
      </IonContent>
    </IonPage>
  );
}

/** A captioned card; the caption is upper-cased in the text itself, so accents stay visible. */
function _Panel({ title, child }: { title: string; child: ReactNode }) {
  return (
    <section className="panel" aria-label={title}>
      <div className="panel-caption">{title.toLocaleUpperCase('es')}</div>
      {child}
    </section>
  );
}

/** YYYY-MM-DD HH:mm from the date's own local fields; the year is not padded. */
export function _formatDate(date: Date): string {
  return (
    `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())} ` +
    `${pad2(date.getHours())}:${pad2(date.getMinutes())}`
  );
}

