// Identity and bank card numbers that pass (or fail on purpose) the local checks.

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];

/** An 18-character identity number with its right check digit: region, birth date, sequence. */
export function idNumber(birth: string, seq = '123', region = '110101'): string {
  const body = `${region}${birth}${seq}`;
  const sum = WEIGHTS.reduce((acc, w, i) => acc + w * Number(body[i]), 0);
  return body + '10X98765432'[sum % 11];
}

/** The birth date (YYYYMMDD, China time) of someone `years` old on `now`, plus `days`. */
export function bornYearsAgo(now: number, years: number, days = 0): string {
  const d = new Date(now + 8 * 3_600_000);
  const b = new Date(Date.UTC(d.getUTCFullYear() - years, d.getUTCMonth(), d.getUTCDate() + days));
  return `${b.getUTCFullYear()}${String(b.getUTCMonth() + 1).padStart(2, '0')}${String(b.getUTCDate()).padStart(2, '0')}`;
}

/** A bank card number with a right Luhn digit. */
export function bankCard(body = '622202020011223'): string {
  for (let d = 0; d < 10; d++) {
    const card = body + d;
    let sum = 0;
    for (let i = 0; i < card.length; i++) {
      let n = Number(card[card.length - 1 - i]);
      if (i % 2 === 1) n = n * 2 > 9 ? n * 2 - 9 : n * 2;
      sum += n;
    }
    if (sum % 10 === 0) return card;
  }
  throw new Error('unreachable');
}
