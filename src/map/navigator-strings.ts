// The Russian distance phrases that follow a title in announcements, and the plural of "метр".

const FEMININE_STREET = /(^|\s)улица(\s|$)/u;

/** The forms of a Russian noun after a number: 1 (метр), 2–4 (метра), 5 and more (метров). */
export interface NounForms {
  one: string;
  few: string;
  many: string;
}

export const METRE_FORMS: NounForms = { one: 'метр', few: 'метра', many: 'метров' };
export const PARAMETER_FORMS: NounForms = { one: 'параметр', few: 'параметра', many: 'параметров' };

/** The form of the noun that agrees with the whole number `n` (21 метр, 22 метра, 11 метров). */
function nounForm(n: number, forms: NounForms): string {
  const abs = Math.abs(Math.trunc(n));
  const mod10 = abs % 10;
  const mod100 = abs % 100;
  if (mod10 === 1 && mod100 !== 11) return forms.one;
  if (mod10 >= 2 && mod10 <= 4 && !(mod100 >= 12 && mod100 <= 14)) return forms.few;
  return forms.many;
}

/** The number and the agreeing noun ("21 метр", "3 параметра"). */
export function countOf(n: number, forms: NounForms): string {
  return `${n} ${nounForm(n, forms)}`;
}

export const NavigatorStrings = {
  /** The number with the agreeing form of "метр"; 1 is the word alone ("метр"). Expects whole metres. */
  getMetersDeclension(n: number): string {
    return n === 1 ? METRE_FORMS.one : countOf(n, METRE_FORMS);
  },

  /** "до неё" for a street (the whole word улица) or a stop, else "до него"; then the metres. */
  getDistancePhrase(title: string, n: number): string {
    const text = title.toLowerCase().trim();
    const feminine = FEMININE_STREET.test(text) || text.startsWith('остановка');
    return `${feminine ? 'до неё' : 'до него'} ${NavigatorStrings.getMetersDeclension(n)}`;
  },
};
