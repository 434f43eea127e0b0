import { AppColors, withOpacity } from './app_colors';

/** The colour roles of the theme's dark scheme, seeded from the brand blue. */
export interface AppColorScheme {
  readonly primary: string;
  readonly onPrimary: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly onSurfaceVariant: string;
  readonly outline: string;
  readonly error: string;
  readonly onError: string;
}

/** One theme of the app: colours and the CSS custom properties its style sheets read. */
export interface AppThemeData {
  readonly brightness: 'dark';
  readonly colorScheme: AppColorScheme;
  readonly scaffoldBackground: string;
  /** Focus colour: accent cyan at 35 %. */
  readonly focusColor: string;
  /** Hover colour: accent cyan at 18 %. */
  readonly hoverColor: string;
  /** Highlight colour: accent cyan at 14 %. */
  readonly highlightColor: string;
  /** `--vt-*` custom properties to set on the app's root element. */
  readonly cssVariables: Readonly<Record<`--vt-${string}`, string>>;
}

/** The app's theme. */
export class AppTheme {
  /** The one dark theme, installed by the app shell; a fresh object on each read. */
  static get dark(): AppThemeData {
    // Dark tonal roles of a scheme seeded from 0xFF2196F3, with the surface pinned to 0xFF121212.
    const colorScheme: AppColorScheme = {
      primary: '#9ecaff',
      onPrimary: '#003258',
      primaryContainer: '#00497d',
      onPrimaryContainer: '#d1e4ff',
      secondary: '#bbc7db',
      onSecondary: '#253140',
      surface: AppColors.surface,
      onSurface: '#e2e2e6',
      onSurfaceVariant: '#c3c7cf',
      outline: '#8d9199',
      error: '#ffb4ab',
      onError: '#690005',
    };
    const focusColor = withOpacity(AppColors.accentCyan, 0.35);
    const hoverColor = withOpacity(AppColors.accentCyan, 0.18);
    const highlightColor = withOpacity(AppColors.accentCyan, 0.14);
    return {
      brightness: 'dark',
      colorScheme,
      scaffoldBackground: AppColors.surface,
      focusColor,
      hoverColor,
      highlightColor,
      cssVariables: {
        '--vt-accent-cyan': AppColors.accentCyan,
        '--vt-brand-blue': AppColors.brandBlue,
        '--vt-background': AppColors.surface,
        '--vt-surface': colorScheme.surface,
        '--vt-on-surface': colorScheme.onSurface,
        '--vt-on-surface-variant': colorScheme.onSurfaceVariant,
        '--vt-primary': colorScheme.primary,
        '--vt-on-primary': colorScheme.onPrimary,
        '--vt-primary-container': colorScheme.primaryContainer,
        '--vt-on-primary-container': colorScheme.onPrimaryContainer,
        '--vt-secondary': colorScheme.secondary,
        '--vt-outline': colorScheme.outline,
        '--vt-error': colorScheme.error,
        '--vt-focus-color': focusColor,
        '--vt-hover-color': hoverColor,
        '--vt-highlight-color': highlightColor,
        '--vt-white': AppColors.white,
        '--vt-success': AppColors.success,
        '--vt-warning': AppColors.warning,
        '--vt-danger': AppColors.danger,
        '--vt-status-connected': AppColors.statusConnected,
        '--vt-status-disconnected': AppColors.statusDisconnected,
        '--vt-silent-text': AppColors.silentText,
        '--vt-silent-fill': withOpacity(AppColors.silentAccent, 0x33 / 0xff),
        '--vt-silent-border': withOpacity(AppColors.silentAccent, 0x88 / 0xff),
        '--vt-silent-accent': AppColors.silentAccent,
        '--vt-ease-out-cubic': 'cubic-bezier(0.33, 1, 0.68, 1)',
      },
    };
  }
}
