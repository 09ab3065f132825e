/*
 * Turns a colour name from the vocabulary into a colour of the current theme and draws a pill from
 * that one colour. The lookup takes the palette as an argument, so it works outside React, while
 * the component gets its palette from the theme in scope.
 */
import { type AppColors, type Color, withOpacity } from '../config/theme';
import { useColors } from './theme_root';

/** The theme colour a vocabulary colour name stands for; anything unknown is muted. */
export function vocabColor(colors: AppColors, name: string | null | undefined): Color {
  switch (name) {
    case 'info':
      return colors.info;
    case 'warning':
      return colors.warning;
    case 'success':
      return colors.success;
    case 'danger':
      return colors.danger;
    case 'primary':
      return colors.primary;
    case 'accent':
      return colors.accent;
    // Names match exactly, so 'Info', an empty text, null and undefined all end here rather than
    // throwing.
    default:
      return colors.textMuted;
  }
}

export interface VocabBadgeProps {
  label: string;
  colorName?: string | null | undefined;
  subtle?: boolean;
}

/** A pill with a dot and a label in the vocabulary colour. */
export function VocabBadge({ label, colorName, subtle = false }: VocabBadgeProps) {
  // One colour feeds the fill, outline, dot and label, so a theme change recolours them together.
  const c = vocabColor(useColors(), colorName);
  return (
    <span
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 6,
        boxSizing: 'border-box',
        padding: '5px 10px',
        borderRadius: 999,
        background: withOpacity(c, subtle ? 0.08 : 0.12),
        border: `1px solid ${withOpacity(c, 0.3)}`,
        whiteSpace: 'nowrap',
      }}
    >
      <span
        data-part="dot"
        style={{ width: 6, height: 6, borderRadius: '50%', background: c, flexShrink: 0 }}
      />
      <span style={{ fontSize: 11, fontWeight: 600, lineHeight: 1.3, color: c }}>{label}</span>
    </span>
  );
}
export { contactInitials } from '../utils/initials';
