/** The two palettes. Every token differs between them except the dims, the labels on strong fills and the mark. */

export type ColorScheme = 'light' | 'dark';

export interface ThemeColors {
  paper: string;
  paperInset: string;
  canvas: string;
  ink: string;
  inkMuted: string;
  line: string;
  copper: string;
  copperDark: string;
  sage: string;
  sageSoft: string;
  danger: string;
  /** Error and destructive text on cards and screens: the danger red, lightened in the dark scheme to stay readable. */
  dangerText: string;
  /** Good news in text: the sage green, deepened in the light scheme to stay readable. */
  sageText: string;
  white: string;
  screenTitle: string;
  backdrop: string;
  backdropStrong: string;
  transcriptAccent: string;
  listeningPausedBackground: string;
  listeningPausedText: string;
  listeningPausedDot: string;
  audioStrengthWash: string;
  onDanger: string;
  onSage: string;
  mark: string;
  /** Top to bottom: the first also fills the app background, the last is every screen's base colour. */
  gradient: readonly [string, string, string];
  /** Fractions of the screen height where the gradient colours stand. */
  gradientLocations: readonly [number, number, number];
}

/** The brand yellow: the logo's tile and the dark scheme's screen titles. */
export const ZUVORA_YELLOW = '#FFD800';

const BACKDROP = 'rgba(11, 42, 74, 0.4)';
const BACKDROP_STRONG = 'rgba(11, 42, 74, 0.45)';
const ON_DANGER = '#FAFBFC';
const ON_SAGE = '#08301A';
const MARK = '#000000';
const GRADIENT_LOCATIONS = [0, 0.18, 0.42] as const;

export const lightColors: ThemeColors = {
  paper: '#E8F1F8',
  paperInset: '#D9E8F4',
  canvas: '#F6F8FA',
  ink: '#0B2A4A',
  inkMuted: '#436786',
  line: '#C5D9EB',
  copper: '#1664AD',
  copperDark: '#125799',
  sage: '#00B140',
  sageSoft: '#D4F8E2',
  danger: '#B91C1C',
  dangerText: '#B91C1C',
  sageText: '#007028',
  white: '#F7FAFD',
  screenTitle: '#1664AD',
  backdrop: BACKDROP,
  backdropStrong: BACKDROP_STRONG,
  transcriptAccent: '#A67C2A',
  listeningPausedBackground: '#E4E4E4',
  listeningPausedText: '#4A4A4A',
  listeningPausedDot: '#5C5C5C',
  audioStrengthWash: 'rgba(0, 177, 64, 0.12)',
  onDanger: ON_DANGER,
  onSage: ON_SAGE,
  mark: MARK,
  gradient: ['#CDE4F6', '#EAF2F8', '#F6F8FA'],
  gradientLocations: GRADIENT_LOCATIONS,
};

export const darkColors: ThemeColors = {
  paper: '#0D1520',
  paperInset: '#162232',
  canvas: '#0D1520',
  ink: '#E8EEF4',
  inkMuted: '#94A3B4',
  line: '#243244',
  copper: '#5B9BFF',
  copperDark: '#3B7DE0',
  sage: '#3DFF7A',
  sageSoft: '#103822',
  // Dark enough for white labels at 4.5:1.
  danger: '#CC4444',
  // 4.5:1 and more on the dark cards, canvas and gradient, which the fill colour does not reach.
  dangerText: '#F47C7C',
  sageText: '#3DFF7A',
  white: '#162232',
  screenTitle: ZUVORA_YELLOW,
  backdrop: BACKDROP,
  backdropStrong: BACKDROP_STRONG,
  transcriptAccent: '#C4A35A',
  listeningPausedBackground: '#3A3A3A',
  listeningPausedText: '#C8C8C8',
  listeningPausedDot: '#8A8A8A',
  audioStrengthWash: 'rgba(61, 255, 122, 0.14)',
  onDanger: ON_DANGER,
  onSage: ON_SAGE,
  mark: MARK,
  gradient: ['#1C3552', '#122030', '#0D1520'],
  gradientLocations: GRADIENT_LOCATIONS,
};

export function colorsForScheme(scheme: string | null | undefined): ThemeColors {
  return scheme === 'dark' ? darkColors : lightColors;
}
