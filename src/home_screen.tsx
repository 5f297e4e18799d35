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
import { attachOutline, refreshOutline, settingsSharp } from 'ionicons/icons';
import { type ChangeEvent, type DragEvent, type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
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

/** The speed shown under the upload bar is over this last stretch of the upload. */
const SPEED_WINDOW_MS = 3_000;
/** No speed before this much of the upload has passed: the first figures say little. */
const SPEED_AFTER_MS = 500;

interface UploadShare {
  written: number;
  total: number;
  /** Bytes per second, once known. */
  speed?: number;
}

interface Sample {
  at: number;
  written: number;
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
  // A listing has succeeded on this screen; until then a failure stands in for the list.
  const [listed, setListed] = useState(false);
  // The last listing's failure, until a listing succeeds.
  const [recentError, setRecentError] = useState<string | undefined>(undefined);
  const [openRow, setOpenRow] = useState<string | undefined>(undefined);
  const [statusOpen, setStatusOpen] = useState(false);
  const [statusCut, setStatusCut] = useState(false);
  const statusText = useRef<HTMLDivElement>(null);
  const samples = useRef<Sample[]>([]);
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
  // Progress comes per packet and per file; the bar is redrawn at most once a frame, with the latest.
  const progressFrame = useRef<number | undefined>(undefined);
  const latestShare = useRef<UploadShare>({ written: 0, total: 0 });

  const _loadRecent = useCallback(async (): Promise<void> => {
    const service = _service.current;
    if (!service) return;
    setLoadingRecent(true);
    try {
      const recent = await service.listRecent();
      if (!mounted.current) return;
      setRecent(recent);
      setListed(true);
      setRecentError(undefined);
      setLoadingRecent(false);
    } catch (error) {
      // Said, not swallowed: a server that cannot be reached must not read as an empty one. The
      // previous list, if any, stays on screen.
      if (!mounted.current) return;
      setRecentError(error instanceof SftpConnectionException ? error.message : 'Error al listar: ' + failureText(error));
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
      stopProgress();
      void service.close();
    };
    // The service lives for the screen's whole life, on the settings it was shown with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Each new status starts clamped; whether it is cut is measured once it is laid out.
  useLayoutEffect(() => setStatusOpen(false), [_status]);
  useLayoutEffect(() => {
    const element = statusText.current;
    if (!element) return;
    const measure = () => setStatusCut(element.scrollHeight > element.clientHeight + 1);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [_status, statusOpen]);

  function showProgress(share: UploadShare): void {
    latestShare.current = share;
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
    const started = performance.now();
    samples.current = [{ at: started, written: 0 }];
    try {
      const uploaded = await service.uploadFiles(
        files,
        note,
        (written, total) => {
          kept.progress(written, total);
          if (!controller.signal.aborted) showProgress({ written, total, ...speedAfter(samples.current, started, written) });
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
      stopProgress();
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
      stopProgress();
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
  const rowKey = (file: RemoteFile) => `${file.name}\u0000${file.modified.getTime()}`;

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
        <div
          ref={statusText}
          className={`${_statusIsError ? 'status-line status-error' : 'status-line'}${statusOpen ? '' : ' status-clamped'}`}
          role="status"
        >
          <_Words text={_status} />
        </div>
      )}
      {_status !== undefined && statusCut && !statusOpen && (
        <IonButton fill="clear" size="small" className="status-more" onClick={() => setStatusOpen(true)}>
          ver más
        </IonButton>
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
      {_busy && share && share.total > 0 && <div className="upload-numbers">{progressText(share)}</div>}
    </div>
  );

  const recentList =
    shown.length === 0 ? (
      <div className="recent-empty">vacío</div>
    ) : (
      <ul className="recent-list">
        {shown.map((file, index) => {
          const open = openRow === rowKey(file);
          return (
            <li key={index} className="recent-row">
              <button
                type="button"
                className="recent-toggle"
                aria-expanded={open}
                onClick={() => setOpenRow(open ? undefined : rowKey(file))}
              >
                <span className="recent-name">
                  <_MiddleCut name={file.name} />
                </span>
                <span className="recent-date">{_formatDate(file.modified)}</span>
              </button>
              {open && (
                <div className="recent-detail">
                  {file.name}
                  {file.size !== undefined && <span className="recent-size">{` · ${formatBytes(file.size)}`}</span>}
                </div>
              )}
            </li>
          );
        })}
      </ul>
    );

  // The bar above whatever is shown, so that a refresh does not move the rows.
  const recentPanel = (
    <>
      {_loadingRecent && <IonProgressBar type="indeterminate" className="recent-progress" aria-label="Cargando" />}
      {listed ? (
        <>
          {!_loadingRecent && recentError !== undefined && (
            <div className="recent-stale">{`No se pudo actualizar: ${recentError}`}</div>
          )}
          {recentList}
        </>
      ) : (
        !_loadingRecent &&
        recentError !== undefined && (
          <div className="recent-failure">
            <div className="recent-error">{recentError}</div>
            <IonButton fill="outline" size="small" className="retry-button" onClick={() => void _loadRecent()}>
              Reintentar
            </IonButton>
          </div>
        )
      )}
    </>
  );

  const refreshButton = (
    <IonButton
      fill="clear"
      size="small"
      className="refresh-button"
      aria-label="Actualizar"
      disabled={_loadingRecent}
      onClick={() => void _loadRecent()}
    >
      <IonIcon slot="icon-only" icon={refreshOutline} aria-hidden="true" />
    </IonButton>
  );

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle role="heading" aria-level={1}>
            QUORVEL
          </IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={() => void _openSettings()} disabled={_busy} aria-label="Configuración">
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
          <_Panel title="Archivos" child={filesPanel} />
          <_Panel title="Últimos en la VPS" child={recentPanel} action={refreshButton} />
        </div>
      </IonContent>
    </IonPage>
  );
}

/** A captioned card; the caption is upper-cased in the text itself, so accents stay visible. */
function _Panel({ title, child, action }: { title: string; child: ReactNode; action?: ReactNode }) {
  return (
    <section className="panel" aria-label={title}>
      <div className="panel-head">
        <div className="panel-caption">{title.toLocaleUpperCase('es')}</div>
        {action}
      </div>
      {child}
    </section>
  );
}

/** A text whose words break inside only when one alone is wider than the line (names hold hyphens). */
function _Words({ text }: { text: string }) {
  return text.split(' ').map((word, index) => (
    <span key={index}>
      {index > 0 && ' '}
      <span className="status-word">{word}</span>
    </span>
  ));
}

/**
 * A name that, when too long, is cut in the middle: the head gives way to an ellipsis and the end,
 * extension included, always shows, so names that differ only near the end stay apart.
 */
function _MiddleCut({ name }: { name: string }) {
  const chars = Array.from(name);
  const split = _tailStart(chars);
  return (
    <>
      <span className="cut-head">{chars.slice(0, split).join('')}</span>
      <span className="cut-tail">{chars.slice(split).join('')}</span>
    </>
  );
}

/** Where the always-shown end of a name starts: the extension (if short) and 8 characters before it. */
export function _tailStart(chars: readonly string[]): number {
  const dot = chars.lastIndexOf('.');
  const extension = dot > 0 && chars.length - dot <= 10 ? chars.length - dot : 0;
  return Math.max(0, chars.length - extension - 8);
}

const ONE_DECIMAL = new Intl.NumberFormat('es', { minimumFractionDigits: 1, maximumFractionDigits: 1 });
const WHOLE = new Intl.NumberFormat('es', { maximumFractionDigits: 0 });

/** Sizes in decimal units, one decimal from MB up, as the phone's file managers show them. */
export function formatBytes(bytes: number): string {
  if (bytes < 1000) return `${WHOLE.format(bytes)} B`;
  if (bytes < 1e6) return `${WHOLE.format(bytes / 1e3)} kB`;
  if (bytes < 1e9) return `${ONE_DECIMAL.format(bytes / 1e6)} MB`;
  return `${ONE_DECIMAL.format(bytes / 1e9)} GB`;
}

/** "12,3 MB de 45,6 MB · 8,1 MB/s"; the speed once known. */
function progressText(share: UploadShare): string {
  const sent = `${formatBytes(share.written)} de ${formatBytes(share.total)}`;
  return share.speed === undefined ? sent : `${sent} · ${formatBytes(share.speed)}/s`;
}

/** Adds a sample and gives the speed over the last stretch, once enough of the upload has passed. */
function speedAfter(samples: Sample[], started: number, written: number): { speed?: number } {
  const now = performance.now();
  samples.push({ at: now, written });
  while (samples.length > 2 && (samples[1]?.at ?? now) <= now - SPEED_WINDOW_MS) samples.shift();
  const first = samples[0];
  if (!first || now - started < SPEED_AFTER_MS || now - first.at <= 0) return {};
  return { speed: ((written - first.written) * 1000) / (now - first.at) };
}

/** YYYY-MM-DD HH:mm from the date's own local fields; the year is not padded. */
export function _formatDate(date: Date): string {
  return (
    `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())} ` +
    `${pad2(date.getHours())}:${pad2(date.getMinutes())}`
  );
}

