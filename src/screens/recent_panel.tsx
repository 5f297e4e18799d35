// The newest uploads on the server: rows that open to the whole name and size, the bar while a
// listing runs, and a failure said in place of the list (or above the list it could not refresh).
import { IonButton, IonIcon, IonProgressBar } from '@ionic/react';
import { refreshOutline } from 'ionicons/icons';
import { useState } from 'react';
import type { RemoteFile } from '../service/index.ts';
import { formatBytes, recentDate, staleWords, WORDS } from '../texts.ts';
import { MiddleCut } from './panel.tsx';
import { SettingsButton } from './status_line.tsx';

/** The recent panel never shows more rows than this, whatever the listing holds. */
const RECENT_ROWS = 12;

export interface RecentProps {
  recent: readonly RemoteFile[];
  loading: boolean;
  /** A listing has succeeded on this screen; until then a failure stands in for the list. */
  listed: boolean;
  /** The last listing's failure, until a listing succeeds. */
  error: string | undefined;
  onRetry: () => void;
  /** Given when the last failure is one the settings can fix: "Revisar ajustes" goes there. */
  onSettings?: (() => void) | undefined;
}

export function RecentPanel({ recent, loading, listed, error, onRetry, onSettings }: RecentProps) {
  const now = new Date();
  const [openRow, setOpenRow] = useState<string | undefined>(undefined);
  const shown = recent.slice(0, RECENT_ROWS);
  const rowKey = (file: RemoteFile) => `${file.name}\u0000${file.modified.getTime()}`;

  const list =
    shown.length === 0 ? (
      <div className="recent-empty">{WORDS.empty}</div>
    ) : (
      <ul className="recent-list">
        {shown.map((file, index) => {
          const open = openRow === rowKey(file);
          return (
            <li key={index} className="recent-row">
              <button
                type="button"
                className="recent-toggle"
                // Name and date heard apart; the cut halves of the name drawn as flex items would
                // otherwise be read as two words.
                aria-label={`${file.name}, ${recentDate(file.modified, now)}`}
                aria-expanded={open}
                onClick={() => setOpenRow(open ? undefined : rowKey(file))}
              >
                <span className="recent-name">
                  <MiddleCut name={file.name} />
                </span>
                <span className="recent-date">{recentDate(file.modified, now)}</span>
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
  return (
    <>
      {loading && <IonProgressBar type="indeterminate" className="recent-progress" aria-label={WORDS.loading} />}
      {listed ? (
        <>
          {!loading && error !== undefined && (
            <div className="recent-stale">
              {staleWords(error)}
              {onSettings && <SettingsButton onSettings={onSettings} />}
            </div>
          )}
          {list}
        </>
      ) : (
        !loading &&
        error !== undefined && (
          <div className="recent-failure">
            <div className="recent-error">{error}</div>
            <div className="recent-actions">
              {onSettings && <SettingsButton onSettings={onSettings} />}
              <IonButton fill="outline" size="small" className="retry-button" onClick={onRetry}>
                {WORDS.retry}
              </IonButton>
            </div>
          </div>
        )
      )}
    </>
  );
}

/** The panel's refresh button, in its caption. */
export function RefreshButton({ loading, onRefresh }: { loading: boolean; onRefresh: () => void }) {
  return (
    <IonButton fill="clear" size="small" className="refresh-button" aria-label={WORDS.refresh} disabled={loading} onClick={onRefresh}>
      <IonIcon slot="icon-only" icon={refreshOutline} aria-hidden="true" />
    </IonButton>
  );
}
