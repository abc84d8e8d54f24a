import { Translate, english } from '../../i18n/translations';

/**
 * A number in its shortest plain decimal form: no exponent, no thousands
 * separator, no trailing zeros. `String` alone switches to an exponent for very
 * large and very small values, so that form is written out here.
 */
export function plainDecimal(value: number): string {
  const text = String(value);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, lead, rest = '', exponentText] = match;
  const digits = lead + rest;
  const exponent = Number(exponentText);
  if (exponent >= 0) {
    const whole = exponent + 1;
    return (
      sign +
      (digits.length > whole ? digits.slice(0, whole) + '.' + digits.slice(whole) : digits.padEnd(whole, '0'))
    );
  }
  return sign + '0.' + '0'.repeat(-exponent - 1) + digits;
}

export const BALANCE_LABEL = english('account.balance');

/** The heading line: the label alone until a balance is known, then the figure and one space. */
export function balanceLine(amount: number | undefined, t: Translate = english): string {
  return amount === undefined
    ? t('account.balance')
    : t('account.balanceFigure', { amount: plainDecimal(amount) });
}
