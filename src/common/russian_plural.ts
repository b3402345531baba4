/** The three Russian plural forms a count takes: 1 точка, 2 точки, 5 точек. */
export type PluralForm = 'one' | 'few' | 'many';

export interface PluralForms {
  readonly one: string;
  readonly few: string;
  readonly many: string;
}

export function pluralForm(count: number): PluralForm {
  const n = Math.abs(Math.trunc(count));
  const lastTwo = n % 100;
  const last = n % 10;
  if (lastTwo >= 11 && lastTwo <= 14) return 'many';
  if (last === 1) return 'one';
  if (last >= 2 && last <= 4) return 'few';
  return 'many';
}

/** The count followed by the noun in its form: "21 торговая точка". */
export function countText(count: number, forms: PluralForms): string {
  return `${count} ${forms[pluralForm(count)]}`;
}

export const OUTLET_FORMS: PluralForms = {
  one: 'торговая точка',
  few: 'торговые точки',
  many: 'торговых точек',
};

/** After "из": "из 1 торговой точки", "из 3 торговых точек". */
export const OUTLET_OF_FORMS: PluralForms = {
  one: 'торговой точки',
  few: 'торговых точек',
  many: 'торговых точек',
};
