/** The kit's fixed colours, as CSS colour texts. */
export const AppColors = {
  /** Focus ring and glow (0xFF00D4FF). */
  accentCyan: '#00d4ff',
  /** Primary buttons and the colour-scheme seed (0xFF2196F3). */
  brandBlue: '#2196f3',
  /** Page background and surface (0xFF121212). */
  surface: '#121212',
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
