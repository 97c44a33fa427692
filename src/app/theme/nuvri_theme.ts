// The app's light and dark themes. Every screen draws with the CSS variables built here: ours
// (--nuvri-*) and those of the control set (--adm-*), so one switch of the variables restyles
// both. Each theme is built once per brightness and kept.

export type Brightness = 'light' | 'dark';
/** The user's choice; "system" follows the platform's brightness. */
export type ThemeMode = 'system' | 'light' | 'dark';

export type CssVariables = Readonly<Record<`--${string}`, string>>;

const BRAND = '#087CFA';
const ACCENT = '#11BDB1';
const WHITE = '#FFFFFF';
/** Any equivalent typeface serves; the Chinese faces cover what Inter lacks. */
const FONT_FAMILY =
  "Inter, -apple-system, 'Segoe UI', Roboto, 'PingFang SC', 'Noto Sans CJK SC', 'WenQuanYi Micro Hei', 'Microsoft YaHei', sans-serif";

/** The colour roles of the screens' theme. */
export interface MaterialColors {
  primary: string;
  onPrimary: string;
  secondary: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  surfaceTint: string;
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  outline: string;
  outlineVariant: string;
  error: string;
  onError: string;
}

export interface MaterialTheme {
  readonly brightness: Brightness;
  readonly colors: Readonly<MaterialColors>;
  readonly divider: string;
  /** Icon colour of the selected tab. */
  readonly navigationSelected: string;
  readonly fontFamily: string;
  readonly variables: CssVariables;
}

/** The colour roles of the control set (buttons, text fields, toasts). */
export interface ControlSetColors {
  primary: string;
  onPrimary: string;
  background: string;
  foreground: string;
  secondary: string;
  onSecondary: string;
  muted: string;
  onMuted: string;
  card: string;
  border: string;
}

export interface ControlSetTheme {
  readonly brightness: Brightness;
  readonly colors: Readonly<ControlSetColors>;
  readonly variables: CssVariables;
}

/** The colour roles of the chat view: own bubbles on primary, the other side's on surface container. */
export interface ChatColors {
  primary: string;
  onPrimary: string;
  surface: string;
  surfaceContainer: string;
  onSurface: string;
  surfaceContainerLow: string;
  surfaceContainerHigh: string;
}

export interface ChatTheme {
  readonly brightness: Brightness;
  readonly colors: Readonly<ChatColors>;
  /** Corner radius of every bubble corner, in CSS pixels. */
  readonly radius: number;
  readonly variables: CssVariables;
}

const materialColors: Record<Brightness, MaterialColors> = {
  light: {
    primary: BRAND,
    onPrimary: WHITE,
    secondary: ACCENT,
    surface: WHITE,
    onSurface: '#22243D',
    onSurfaceVariant: '#76798B',
    surfaceTint: 'transparent',
    surfaceContainerLowest: WHITE,
    surfaceContainerLow: '#F7F7F9',
    surfaceContainer: '#F7F7F9',
    surfaceContainerHigh: '#EDF1F5',
    surfaceContainerHighest: '#E5EAF0',
    outline: '#B7C1CE',
    outlineVariant: '#EEEEF2',
    // Seeded from the brand blue, as the rest of the scheme.
    error: '#BA1A1A',
    onError: WHITE,
  },
  dark: {
    primary: BRAND,
    onPrimary: WHITE,
    secondary: ACCENT,
    surface: '#11161E',
    onSurface: '#F0F3F8',
    onSurfaceVariant: '#A5B0C0',
    surfaceTint: 'transparent',
    surfaceContainerLowest: '#11161E',
    surfaceContainerLow: '#1B222D',
    surfaceContainer: '#1B222D',
    surfaceContainerHigh: '#242D3A',
    surfaceContainerHighest: '#303A48',
    outline: '#536174',
    outlineVariant: '#303A48',
    error: '#FFB4AB',
    onError: '#690005',
  },
};

const controlSetColors: Record<Brightness, ControlSetColors> = {
  // Primary and its foreground are the neutral base palette's own.
  light: {
    primary: '#18181B',
    onPrimary: '#FAFAFA',
    background: WHITE,
    foreground: '#22243D',
    secondary: '#F7F7F9',
    onSecondary: '#22243D',
    muted: '#F7F7F9',
    onMuted: '#76798B',
    card: WHITE,
    border: '#EEEEF2',
  },
  dark: {
    primary: '#FAFAFA',
    onPrimary: '#18181B',
    background: '#11161E',
    foreground: '#F1F5FB',
    secondary: '#1B222D',
    onSecondary: '#F1F5FB',
    muted: '#1B222D',
    onMuted: '#9BAAC1',
    card: '#1B222D',
    border: '#303A48',
  },
};

const chatColors: Record<Brightness, ChatColors> = {
  // on-surface and the low and high containers are the chat view's own neutral defaults.
  light: {
    primary: '#E3EFFF',
    onPrimary: '#22243D',
    surface: '#F7F7F9',
    surfaceContainer: WHITE,
    onSurface: '#101010',
    surfaceContainerLow: '#F4F4F6',
    surfaceContainerHigh: '#E6E6EA',
  },
  dark: {
    primary: '#233D60',
    onPrimary: '#F0F7F8',
    surface: '#141B28',
    surfaceContainer: '#242F42',
    onSurface: '#F2F2F2',
    surfaceContainerLow: '#1A2130',
    surfaceContainerHigh: '#2C3547',
  },
};

function kebab(role: string): string {
  return role.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
}

function rolesAsVariables(prefix: string, colors: object): Record<`--${string}`, string> {
  const variables: Record<`--${string}`, string> = {};
  for (const [role, value] of Object.entries(colors)) variables[`--${prefix}-${kebab(role)}`] = value as string;
  return variables;
}

function buildMaterial(brightness: Brightness): MaterialTheme {
  const colors = materialColors[brightness];
  const divider = brightness === 'dark' ? '#293347' : '#EDF0F5';
  const navigationSelected = '#0065D1';
  return Object.freeze({
    brightness,
    colors: Object.freeze({ ...colors }),
    divider,
    navigationSelected,
    fontFamily: FONT_FAMILY,
    variables: Object.freeze({
      ...rolesAsVariables('nuvri', colors),
      '--nuvri-divider': divider,
      '--nuvri-navigation-selected': navigationSelected,
      // Text on the control set's blue tint (a chosen chip) and white on an unread badge.
      '--nuvri-selected-text': brightness === 'dark' ? '#6CB2FF' : navigationSelected,
      '--nuvri-badge': brightness === 'dark' ? '#C62828' : colors.error,
      '--nuvri-font-family': FONT_FAMILY,
      // The control set draws the screens' switches, tabs and links too: they take the brand blue.
      '--adm-color-primary': colors.primary,
      '--adm-color-danger': colors.error,
      '--adm-color-success': ACCENT,
      '--adm-font-family': FONT_FAMILY,
    }),
  });
}

function buildControlSet(brightness: Brightness): ControlSetTheme {
  const colors = controlSetColors[brightness];
  return Object.freeze({
    brightness,
    colors: Object.freeze({ ...colors }),
    variables: Object.freeze({
      ...rolesAsVariables('nuvri-control', colors),
      '--adm-color-background': colors.background,
      '--adm-color-background-body': colors.background,
      '--adm-color-text': colors.foreground,
      '--adm-color-text-secondary': colors.onMuted,
      '--adm-color-weak': colors.onMuted,
      '--adm-color-box': colors.muted,
      '--adm-color-fill-content': colors.secondary,
      '--adm-color-border': colors.border,
      '--adm-border-color': colors.border,
    }),
  });
}

function buildChat(brightness: Brightness): ChatTheme {
  const colors = chatColors[brightness];
  const radius = 14;
  return Object.freeze({
    brightness,
    colors: Object.freeze({ ...colors }),
    radius,
    variables: Object.freeze({ ...rolesAsVariables('nuvri-chat', colors), '--nuvri-chat-radius': `${radius}px` }),
  });
}

function once<T>(build: (brightness: Brightness) => T): (dark: boolean) => T {
  const built: Partial<Record<Brightness, T>> = {};
  return (dark) => {
    const brightness: Brightness = dark ? 'dark' : 'light';
    return (built[brightness] ??= build(brightness));
  };
}

export const NuvriTheme = {
  /** The theme every screen inherits. */
  material: once(buildMaterial),
  /** The theme of the control set's buttons, text fields and toasts. */
  controlSet: once(buildControlSet),
  /** The chat view's theme, for the brightness in effect. */
  chat: once(buildChat),
  /** Every variable of one brightness, for the page's root element. */
  variables(dark: boolean): CssVariables {
    return {
      ...NuvriTheme.material(dark).variables,
      ...NuvriTheme.controlSet(dark).variables,
      ...NuvriTheme.chat(dark).variables,
    };
  },
};

/** The mode stored under the preference "theme": the first of system, light, dark with that name, else system. */
export function themeModeOf(name: string | null | undefined): ThemeMode {
  return (['system', 'light', 'dark'] as const).find((mode) => mode === name) ?? 'system';
}
