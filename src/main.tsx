// Program entry: the application object and the root flow between the three screens.
import { IonApp, IonButton, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ConfigScreen, HomeScreen, WaitingScreen } from './screens/index.ts';
import { stampHistory, startPlatform, type DesktopStart } from './platform/index.ts';
import { REFUSAL_WORDS, WORDS } from './texts.ts';
import { themeProperties } from './theme.ts';
import { VpsConfig } from './vps_config.ts';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/display.css';
import './theme.css';

interface RootState {
  _loading: boolean;
  _config: VpsConfig | undefined;
  _editing: boolean;
}

// One screen at a time, no history: each switch mounts the incoming screen anew (its own key)
// and unmounts the outgoing one.
export function _Root() {
  const [state, setState] = useState<RootState>({ _loading: true, _config: undefined, _editing: false });
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    const loaded = (config: VpsConfig | undefined) => {
      if (!mounted.current) return;
      setState({ _config: config, _editing: config === undefined, _loading: false });
    };
    void VpsConfig.load().then(loaded, (error: unknown) => {
      // An unreadable store must not leave the spinner up for good: ask for the settings, and
      // still let the failure reach the platform's report of uncaught errors.
      loaded(undefined);
      throw error;
    });
    return () => {
      mounted.current = false;
    };
  }, []);

  const _onSaved = useCallback((config: VpsConfig) => {
    setState((s) => ({ ...s, _config: config, _editing: false }));
  }, []);

  const _onEdit = useCallback(() => {
    setState((s) => ({ ...s, _editing: true }));
  }, []);

  // The one way back without saving: from settings opened on home, to home on the settings in force.
  const _onCancel = useCallback(() => {
    setState((s) => (s._config === undefined ? s : { ...s, _editing: false }));
  }, []);

  const editingFromHome = !state._loading && state._editing && state._config !== undefined;
  useBackToHome(editingFromHome, _onCancel);

  if (state._loading) {
    return <WaitingScreen key="waiting" />;
  }
  if (!state._editing && state._config !== undefined) {
    return <HomeScreen key={homeKey(state._config)} config={state._config} onEdit={_onEdit} />;
  }
  return (
    <ConfigScreen
      key="config"
      initial={state._config}
      onSaved={_onSaved}
      onCancel={editingFromHome ? () => history.back() : undefined}
    />
  );
}

/**
 * While the settings opened from home are shown, one history entry stands for them: the browser's
 * Back and Android's back button (Ionic's ionBackButton) leave them for home, unchanged. The
 * screen's own back arrow and "Cancelar" go back through that entry too. Leaving them by a save
 * drops the entry, so the next Back leaves the app as it would have from home.
 */
function useBackToHome(active: boolean, toHome: () => void): void {
  useEffect(() => {
    if (!active) return;
    let inHistory = true;
    stampHistory({ quorvel: 'settings' });
    const onPop = () => {
      inHistory = false;
      // The entry now shown may hold a token a reload in settings already spent.
      stampHistory();
      toHome();
    };
    const onBackButton = (event: Event) => {
      (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(10, () => history.back());
    };
    window.addEventListener('popstate', onPop);
    document.addEventListener('ionBackButton', onBackButton);
    return () => {
      window.removeEventListener('popstate', onPop);
      document.removeEventListener('ionBackButton', onBackButton);
      if (inHistory) history.back();
    };
  }, [active, toHome]);
}

// Each record handed to a home screen gets its own key, so a new record means a new screen.
const homeKeys = new WeakMap<VpsConfig, string>();
let nextHomeKey = 0;
function homeKey(config: VpsConfig): string {
  let key = homeKeys.get(config);
  if (key === undefined) {
    key = `home-${nextHomeKey++}`;
    homeKeys.set(config, key);
  }
  return key;
}

export function QuorvelApp() {
  return (
    <IonApp>
      <_Root />
    </IonApp>
  );
}

// In place of the app when the page may not start (see startPlatform): what happened, and a way on.
function Refused({ reason }: { reason: Extract<DesktopStart, { ok: false }>['reason'] }) {
  return (
    <IonApp>
      <IonPage>
        <IonContent className="ion-padding">
          <p className="quorvel-refusal" role="alert">
            {REFUSAL_WORDS[reason]}
          </p>
          {reason === 'service-worker' && <IonButton onClick={() => location.reload()}>{WORDS.reload}</IonButton>}
        </IonContent>
      </IonPage>
    </IonApp>
  );
}

async function main(): Promise<void> {
  setupIonicReact({ mode: 'md', animated: true });
  document.title = WORDS.appTitle;
  const rootStyle = document.documentElement.style;
  for (const [name, value] of Object.entries(themeProperties())) rootStyle.setProperty(name, value);
  const element = document.getElementById('root');
  if (!element) throw new Error('index.html has no #root element');
  const start = await startPlatform();
  createRoot(element).render(start.ok ? <QuorvelApp /> : <Refused reason={start.reason} />);
}

void main();
