/** The colour palette; the chart page and the card page receive the same values. */
export const C = {
  bg: '#0a1017',
  panel: '#0f1822',
  card: '#16212e',
  inset: '#0b131b',
  text: '#dbe4f0',
  sub: '#aeb9c7',
  muted: '#7d8ea3',
  border: '#1d2937',
  hair: '#16202b',
  up: '#089981',
  down: '#f23645',
  buy: '#089981',
  sell: '#f23645',
  accent: '#c69a3a',
  gold: '#f7a600',
  exBitget: '#3fd0c4',
} as const;

export type PaletteName = keyof typeof C;
