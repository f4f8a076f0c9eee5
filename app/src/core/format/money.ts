// Money is whole so'm, digits grouped by three with plain spaces (U+0020).

type _MinusRule = 'amountBelowZero' | 'roundedBelowZero';

/** Nearest whole number; halves go away from zero (Math.round sends -2.5 to -2). */
export function roundHalfAwayFromZero(amount: number): number {
  return Math.sign(amount) * Math.round(Math.abs(amount));
}

function _groupDigits(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+$)/g, ' ');
}

function _format(amount: number, rule: _MinusRule): string {
  const rounded = roundHalfAwayFromZero(amount);
  // BigInt keeps every digit of large values, where toString would switch to exponents.
  const digits = BigInt(Math.abs(rounded)).toString();
  const negative = rule === 'amountBelowZero' ? amount < 0 : rounded < 0;
  return `${negative ? '-' : ''}${_groupDigits(digits)} so'm`;
}

/** "1 234 567 so'm"; the minus follows the amount itself, so -0.4 gives "-0 so'm". */
export function formatSom(amount: number): string {
  return _format(amount, 'amountBelowZero');
}

/** As formatSom, but the minus follows the rounded value: -0.4 gives "0 so'm". */
export function formatSomSignedByRounded(amount: number): string {
  return _format(amount, 'roundedBelowZero');
}
