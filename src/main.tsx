// Program entry: the theme, the application object and the root flow between the three screens.
import { IonApp, IonContent, IonPage, IonSpinner, setupIonicReact } from '@ionic/react';
import { Hct, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';
import { useCallback, useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ConfigScreen } from './config_screen.tsx';
import { HomeScreen } from './home_screen.tsx';
import { VpsConfig } from './vps_config.ts';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/display.css';
import './theme.css';

const SEED = 0xff3ddc84;
const BACKGROUND = 0xff0b0f0d;

function rgb(argb: number): [number, number, number] {
  return [(argb >> 16) & 0xff, (argb >> 8) & 0xff, argb & 0xff];
}

function css(argb: number): string {
  return `#${rgb(argb).map((c) => c.toString(16).padStart(2, '0')).join('')}`;
}

function mix(from: number, to: number, amount: number): number {
  const a = rgb(from);
  const b = rgb(to);
  const [r, g, bl] = a.map((c, i) => Math.round(c + ((b[i] ?? 0) - c) * amount)) as [number, number, number];
  return (0xff << 24) | (r << 16) | (g << 8) | bl;
}

/** Ionic's custom properties for one dark scheme generated from the seed; primary and secondary are the seed itself. */
export function themeProperties(): Record<string, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(SEED), true, 0);
  const role = (color: { getArgb(s: SchemeTonalSpot): number }) => color.getArgb(scheme);
  const text = role(MaterialDynamicColors.onSurface);
  const props: Record<string, string> = {};
  const color = (name: string, base: number, contrast: number) => {
    props[`--ion-color-${name}`] = css(base);
    props[`--ion-color-${name}-rgb`] = rgb(base).join(',');
    props[`--ion-color-${name}-contrast`] = css(contrast);
    props[`--ion-color-${name}-contrast-rgb`] = rgb(contrast).join(',');
    props[`--ion-color-${name}-shade`] = css(mix(base, 0xff000000, 0.12));
    props[`--ion-color-${name}-tint`] = css(mix(base, 0xffffffff, 0.1));
  };
  color('primary', SEED, role(MaterialDynamicColors.onPrimary));
  color('secondary', SEED, role(MaterialDynamicColors.onSecondary));
  color('tertiary', role(MaterialDynamicColors.tertiary), role(MaterialDynamicColors.onTertiary));
  color('danger', role(MaterialDynamicColors.error), role(MaterialDynamicColors.onError));
  color('medium', role(MaterialDynamicColors.onSurfaceVariant), role(MaterialDynamicColors.surfaceVariant));
  props['--ion-background-color'] = css(BACKGROUND);
  props['--ion-background-color-rgb'] = rgb(BACKGROUND).join(',');
  props['--ion-text-color'] = css(text);
  props['--ion-text-color-rgb'] = rgb(text).join(',');
  props['--ion-toolbar-background'] = css(BACKGROUND);
  props['--ion-toolbar-color'] = css(SEED);
  props['--ion-item-background'] = css(BACKGROUND);
  props['--quorvel-outline'] = css(role(MaterialDynamicColors.outline));
  // The step colours Ionic derives its greys from, blended between background and text.
  for (let step = 50; step < 1000; step += 50) {
    props[`--ion-background-color-step-${step}`] = css(mix(BACKGROUND, text, step / 1000));
    props[`--ion-text-color-step-${step}`] = css(mix(text, BACKGROUND, step / 1000));
  }
  return props;
}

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

  if (state._loading) {
    return (
      <IonPage key="waiting">
        <IonContent>
          <div className="quorvel-waiting">
            <IonSpinner name="circular" aria-label="Cargando" />
          </div>
        </IonContent>
      </IonPage>
    );
  }
  if (!state._editing && state._config !== undefined) {
    return <HomeScreen key={homeKey(state._config)} config={state._config} onEdit={_onEdit} />;
  }
  return <ConfigScreen key="config" initial={state._config} onSaved={_onSaved} />;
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

function main(): void {
  setupIonicReact({ mode: 'md', animated: true });
  document.title = 'Quorvel';
  const rootStyle = document.documentElement.style;
  for (const [name, value] of Object.entries(themeProperties())) rootStyle.setProperty(name, value);
  const element = document.getElementById('root');
  if (!element) throw new Error('index.html has no #root element');
  createRoot(element).render(<QuorvelApp />);
}

main();
