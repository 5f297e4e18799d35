// The one dark theme: Ionic's colours from a Material tonal-spot scheme on the accent seed. The
// layout rules that use them are in theme.css.
import { Hct, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';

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
