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
import { type ChangeEvent, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { lastSegment, pad2 } from './naming.ts';
import { failureText, type LocalFile, type RemoteFile, SftpConnectionException, SftpService } from './sftp_service.ts';
import { trimSpace, type VpsConfig } from './vps_config.ts';
import './home_screen.css';

export interface HomeScreenProps {
  config: VpsConfig;
  onEdit: () => void;
}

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
  const picker = useRef<HTMLInputElement>(null);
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
      setLoadingRecent(false);
    } catch {
      // A failed listing is silent: the previous list stays on screen.
      if (!mounted.current) return;
      setLoadingRecent(false);
    }
  }, []);

  useEffect(() => {
    mounted.current = true;
    const service = new SftpService(config);
    _service.current = service;
    void _loadRecent();
    return () => {
      mounted.current = false;
      stopProgress();
      void service.close();
    };
    // The service lives for the screen's whole life, on the settings it was shown with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  function showProgress(written: number, total: number): void {
    latestShare.current = { written, total };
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
    try {
      const uploaded = await service.uploadFiles(files, note, showProgress);
      stopProgress();
      if (!mounted.current) return;
      setStatus('Listo: ' + uploaded.map((item) => item.name).join(', '));
      setStatusIsError(false);
      setFiles([]);
      uploading.current = false;
      setBusy(false);
      setShare(undefined);
      setNote('');
      void _loadRecent();
    } catch (error) {
      stopProgress();
      if (!mounted.current) return;
      setStatus(error instanceof SftpConnectionException ? error.message : 'Error al subir: ' + failureText(error));
      setStatusIsError(true);
      uploading.current = false;
      setBusy(false);
      setShare(undefined);
    }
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
        <IonProgressBar
          className="upload-progress"
          type="determinate"
          value={share.total > 0 ? share.written / share.total : 0}
          aria-label="Progreso de la subida"
        />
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
      <IonContent className="home-content">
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

