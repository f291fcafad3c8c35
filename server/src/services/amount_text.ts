// Amounts written for people and for spreadsheets, from exact hundredths: never through a float's digits.

/** "1 250 000,50": hundredths as a decimal with a comma, the thousands grouped by `group` (none: ""). */
export function decimalText(hundredths: number, group = '\u202f'): string {
  const neg = hundredths < 0;
  const a = BigInt(Math.abs(Math.round(hundredths)));
  const whole = (a / 100n).toString();
  const cents = (a % 100n).toString().padStart(2, '0');
  const grouped = group ? whole.replace(/\B(?=(\d{3})+(?!\d))/g, group) : whole;
  return `${neg ? '-' : ''}${grouped},${cents}`;
}
