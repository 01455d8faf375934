// The Russian distance phrases that follow a title in announcements, and the plural of "метр".

const FEMININE_STREET = /(^|\s)улица(\s|$)/u;

export const NavigatorStrings = {
  /** The number with the agreeing form of "метр"; 1 is the word alone ("метр"). Expects whole metres. */
  getMetersDeclension(n: number): string {
    if (n === 0) return '0 метров';
    const mod10 = n % 10;
    const mod100 = n % 100;
    if (mod10 === 1 && mod100 !== 11) return n === 1 ? 'метр' : `${n} метр`;
    if (mod10 >= 2 && mod10 <= 4 && !(mod100 >= 10 && mod100 <= 19)) return `${n} метра`;
    return `${n} метров`;
  },

  /** "до неё" for a street (the whole word улица) or a stop, else "до него"; then the metres. */
  getDistancePhrase(title: string, n: number): string {
    const text = title.toLowerCase().trim();
    const feminine = FEMININE_STREET.test(text) || text.startsWith('остановка');
    return `${feminine ? 'до неё' : 'до него'} ${NavigatorStrings.getMetersDeclension(n)}`;
  },
};
