// The cleanup settings, each declared once: its name, what it takes (a range or a list of values), its
// default, its unit and its label. The cleaning's defaults, the page key's order, the step's sliders
// and choices, and the command line's usage and argument checks are all read from here. Pure.

/** A number moved on a slider between `min` and `max` in steps of `step`. */
export interface VoceNumero {
  readonly name: string;
  readonly kind: 'number';
  readonly default: number;
  readonly min: number;
  readonly max: number;
  readonly step: number;
  /** what the number counts (not shown: the label says it where it matters) */
  readonly unit?: string;
  /** the label on the page, in Italian, translated where it is shown */
  readonly label: string;
  /** false: the command line does not take it */
  readonly cli?: boolean;
}

/** One of a list of values, each with its label (none where the page shows the setting otherwise). */
export interface VoceScelta {
  readonly name: string;
  readonly kind: 'choice';
  readonly default: string;
  readonly values: readonly (readonly [value: string, label: string])[];
  /** true: any positive whole number is taken too (on the command line; the page offers the list) */
  readonly integers?: boolean;
  readonly unit?: string;
  readonly label: string;
  readonly cli?: boolean;
}

export type Voce = VoceNumero | VoceScelta;

/** The settings in the order that the page key lists them: stored projects' keys depend on it. */
export const VOCI = [
  {
    name: 'gmode', kind: 'choice', default: 'lum', label: 'Conversione in grigio',
    values: [['lum', 'Luminanza standard'], ['pca', 'Componente principale (PCA)'], ['g', 'Solo canale verde'], ['r', 'Solo canale rosso'], ['b', 'Solo canale blu']],
  },
  { name: 'bgr', kind: 'number', default: 60, min: 10, max: 200, step: 5, unit: 'px', label: 'Raggio dello sfondo (px, più grande di una lettera)' },
  { name: 'sigma', kind: 'number', default: 6, min: 0, max: 40, step: 0.5, unit: 'grey levels', label: 'Rumore σ (0 = stimato)' },
  {
    // The noise filter's search window, as its half size; `ipol` takes the half size of the published table.
    name: 'search', kind: 'choice', default: '7', label: 'Finestra di ricerca del rumore', integers: true, unit: 'px',
    values: [['ipol', 'IPOL 2011 (lento)'], ['7', '15×15'], ['5', '11×11 (veloce)']],
  },
  // s4: local contrast after the noise removal; the page shows it as a check box of its own.
  { name: 'base', kind: 'choice', default: 's3', label: 'Più contrasto (alza anche la grana)', values: [['s3', ''], ['s4', '']] },
  { name: 'clip', kind: 'number', default: 1.5, min: 1, max: 6, step: 0.25, label: 'Limite del contrasto' },
  { name: 'tiles', kind: 'number', default: 4, min: 2, max: 24, step: 1, label: 'Riquadri del contrasto' },
  // The final enlargement is made when the letters are cut, which the command line's clean does not reach.
  { name: 'scale', kind: 'number', default: 2, min: 1, max: 3, step: 0.25, unit: 'times', label: 'Ingrandimento finale (non si vede nell’anteprima)', cli: false },
] as const satisfies readonly Voce[];

type Voci = (typeof VOCI)[number];

/** The defaults, by name, in the declaration's order. */
export type Defaults = { readonly [V in Voci as V['name']]: V['kind'] extends 'number' ? number : string };

export const DEFAULTS: Defaults = Object.freeze(Object.fromEntries(VOCI.map((v) => [v.name, v.default]))) as Defaults;

/** The declaration of one setting, by name. */
export function voce(name: string): Voce | undefined {
  return (VOCI as readonly Voce[]).find((v) => v.name === name);
}

/** The settings that the command line takes as `--name value`, in the declaration's order. */
export const CLI_VOCI: readonly Voce[] = (VOCI as readonly Voce[]).filter((v) => v.cli !== false);

/** The command line's usage of the settings: `[--name default]` each. */
export function usageOf(voci: readonly Voce[] = CLI_VOCI): string {
  return voci.map((v) => `[--${v.name} ${v.default}]`).join(' ');
}

/**
 * A setting's value from its text on the command line, or undefined when it does not take it: a
 * finite number for a number (outside the slider's range too: the command line is for trying), one
 * of the values for a choice, or a positive whole number where the choice takes those.
 */
export function parse(v: Voce, text: string): number | string | undefined {
  if (v.kind === 'number') {
    const n = text.trim() === '' || text.includes(',') ? NaN : Number(text);
    return Number.isFinite(n) ? n : undefined;
  }
  if (v.values.some(([value]) => value === text)) return text;
  if (v.integers && Number.isInteger(Number(text)) && Number(text) > 0) return text;
  return undefined;
}
