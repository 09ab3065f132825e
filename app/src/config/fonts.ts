// Bundled with the app so text renders the same offline.
import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import '@fontsource/poppins/400.css';
import '@fontsource/poppins/700.css';
import '@fontsource/jetbrains-mono/500.css';
import 'material-symbols/outlined.css';

const faces = [
  '400 16px Inter',
  '500 16px Inter',
  '600 16px Inter',
  '700 16px Inter',
  '400 16px Poppins',
  '700 16px Poppins',
  '500 12px "JetBrains Mono"',
  '24px "Material Symbols Outlined"',
] as const;

/**
 * Fetches and decodes every face while the splash shows: the page after it then lays out with its fonts
 * at once instead of with stand-ins, and its icons do not wait for the symbol font.
 */
export function preloadFonts(): Promise<unknown> {
  return Promise.allSettled(faces.map((face) => document.fonts.load(face)));
}
