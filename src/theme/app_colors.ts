/** The kit's fixed colours, as CSS colour texts. */
export const AppColors = {
  /** Focus ring and glow (0xFF00D4FF). */
  accentCyan: '#00d4ff',
  /** Primary buttons and the colour-scheme seed (0xFF2196F3). */
  brandBlue: '#2196f3',
  /** Page background and surface (0xFF121212). */
  surface: '#121212',
  /** Text and icons on dark surfaces. */
  white: '#ffffff',
  /** Black, the dark modules of a QR code. */
  black: '#000000',
  /** Done, granted, linked and live (0xFF34C759): the LIVE pill, checks, the linked mark. */
  success: '#34c759',
  /** Warnings, the head of the Ring auth error (0xFFFF9500). */
  warning: '#ff9500',
  /** Failures, the live view's error card (0xFFFF5252). */
  danger: '#ff5252',
  /** A connected provider's status text (green accent, 0xFF69F0AE). */
  statusConnected: '#69f0ae',
  /** A disconnected provider's status text (orange accent, 0xFFFFAB40). */
  statusDisconnected: '#ffab40',
  /** The silent-mode pill's text (0xFFFFCC80). */
  silentText: '#ffcc80',
  /** The silent-mode pill's fill and border, and the home's silent line (0xFFFFB74D). */
  silentAccent: '#ffb74d',
} as const;

/** The colour of each event type, everywhere in the app. */
export const EventTypeColors = {
  doorbell: AppColors.brandBlue,
  motion: '#ffa726',
  person: '#ab47bc',
  vehicle: '#26c6da',
  animal: '#d4a373',
  package: '#66bb6a',
  unknown: '#9e9e9e',
} as const;

/**
 * A "#rrggbb" colour at an opacity from 0 to 1, as an "rgb(r g b / a%)" text.
 * Throws on anything but a six-digit hex colour, which would be a programming error.
 */
export function withOpacity(hex: string, opacity: number): string {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!match) throw new Error(`Not a #rrggbb colour: ${hex}`);
  const [red, green, blue] = [match[1], match[2], match[3]].map((part) =>
    parseInt(part ?? '0', 16),
  );
  const percent = Math.round(opacity * 1000) / 10;
  return `rgb(${red} ${green} ${blue} / ${percent}%)`;
}
