import { DynamicColor, Hct, MaterialDynamicColors, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';

/** The source colour of the app's only theme. */
export const SOURCE_COLOR = 0xff2867c7;

/** Material Design palette colour Green A200: the "connected" accent. */
export const GREEN_A200 = '#69f0ae';

/** Length of colour changes between states, as the theme prescribes. */
export const THEME_TRANSITION_MS = 200;

// Every colour role that Material Web reads as a --md-sys-color-* token, plus the roles it does not read yet
// but a component styled by the theme may (surface-variant, surface-tint).
const ROLES: ReadonlyArray<readonly [token: string, color: (colors: MaterialDynamicColors) => DynamicColor]> = [
  ['primary', (c) => c.primary()],
  ['on-primary', (c) => c.onPrimary()],
  ['primary-container', (c) => c.primaryContainer()],
  ['on-primary-container', (c) => c.onPrimaryContainer()],
  ['inverse-primary', (c) => c.inversePrimary()],
  ['primary-fixed', (c) => c.primaryFixed()],
  ['primary-fixed-dim', (c) => c.primaryFixedDim()],
  ['on-primary-fixed', (c) => c.onPrimaryFixed()],
  ['on-primary-fixed-variant', (c) => c.onPrimaryFixedVariant()],
  ['secondary', (c) => c.secondary()],
  ['on-secondary', (c) => c.onSecondary()],
  ['secondary-container', (c) => c.secondaryContainer()],
  ['on-secondary-container', (c) => c.onSecondaryContainer()],
  ['secondary-fixed', (c) => c.secondaryFixed()],
  ['secondary-fixed-dim', (c) => c.secondaryFixedDim()],
  ['on-secondary-fixed', (c) => c.onSecondaryFixed()],
  ['on-secondary-fixed-variant', (c) => c.onSecondaryFixedVariant()],
  ['tertiary', (c) => c.tertiary()],
  ['on-tertiary', (c) => c.onTertiary()],
  ['tertiary-container', (c) => c.tertiaryContainer()],
  ['on-tertiary-container', (c) => c.onTertiaryContainer()],
  ['tertiary-fixed', (c) => c.tertiaryFixed()],
  ['tertiary-fixed-dim', (c) => c.tertiaryFixedDim()],
  ['on-tertiary-fixed', (c) => c.onTertiaryFixed()],
  ['on-tertiary-fixed-variant', (c) => c.onTertiaryFixedVariant()],
  ['error', (c) => c.error()],
  ['on-error', (c) => c.onError()],
  ['error-container', (c) => c.errorContainer()],
  ['on-error-container', (c) => c.onErrorContainer()],
  ['background', (c) => c.background()],
  ['on-background', (c) => c.onBackground()],
  ['surface', (c) => c.surface()],
  ['on-surface', (c) => c.onSurface()],
  ['surface-variant', (c) => c.surfaceVariant()],
  ['on-surface-variant', (c) => c.onSurfaceVariant()],
  ['inverse-surface', (c) => c.inverseSurface()],
  ['inverse-on-surface', (c) => c.inverseOnSurface()],
  ['surface-dim', (c) => c.surfaceDim()],
  ['surface-bright', (c) => c.surfaceBright()],
  ['surface-container-lowest', (c) => c.surfaceContainerLowest()],
  ['surface-container-low', (c) => c.surfaceContainerLow()],
  ['surface-container', (c) => c.surfaceContainer()],
  ['surface-container-high', (c) => c.surfaceContainerHigh()],
  ['surface-container-highest', (c) => c.surfaceContainerHighest()],
  ['surface-tint', (c) => c.surfaceTint()],
  ['outline', (c) => c.outline()],
  ['outline-variant', (c) => c.outlineVariant()],
  ['shadow', (c) => c.shadow()],
  ['scrim', (c) => c.scrim()],
];

/** The dark tonal-spot scheme of the source colour as `--md-sys-color-<role>` → `#rrggbb`. There is no light theme. */
export function darkThemeTokens(): ReadonlyMap<string, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(SOURCE_COLOR), true, 0);
  const colors = new MaterialDynamicColors();
  return new Map(
    ROLES.map(([token, color]) => [`--md-sys-color-${token}`, hexFromArgb(color(colors).getArgb(scheme))]),
  );
}

/** Puts the theme on the document: colour tokens, the Roboto type face and the dark colour scheme. */
export function applyTheme(root: HTMLElement = document.documentElement): void {
  for (const [token, value] of darkThemeTokens()) root.style.setProperty(token, value);
  root.style.setProperty('--md-ref-typeface-brand', 'Roboto, sans-serif');
  root.style.setProperty('--md-ref-typeface-plain', 'Roboto, sans-serif');
  root.style.setProperty('--md-icon-font', '"Material Symbols Outlined"');
  root.style.colorScheme = 'dark';
  root.style.backgroundColor = 'var(--md-sys-color-surface)';
  root.style.color = 'var(--md-sys-color-on-surface)';
}

export class ThemeTokenError extends Error {
  override readonly name = 'ThemeTokenError';
  constructor(token: string) {
    super(`the theme has no colour role ${token}`);
  }
}

/**
 * A colour role of the theme at an opacity, as rgba(): how Material draws disabled parts (on-surface at 12% for
 * a container, 38% for its content). Written out here because WebViews before 111 have no color-mix().
 */
export function themeColorAt(role: string, opacity: number): string {
  const hex = darkThemeTokens().get(`--md-sys-color-${role}`);
  if (hex === undefined) throw new ThemeTokenError(role);
  const channel = (at: number): number => Number.parseInt(hex.slice(at, at + 2), 16);
  return `rgba(${channel(1)}, ${channel(3)}, ${channel(5)}, ${opacity})`;
}
