import type { Paise } from '../money.ts';

const ONES = [
  'Zero',
  'One',
  'Two',
  'Three',
  'Four',
  'Five',
  'Six',
  'Seven',
  'Eight',
  'Nine',
  'Ten',
  'Eleven',
  'Twelve',
  'Thirteen',
  'Fourteen',
  'Fifteen',
  'Sixteen',
  'Seventeen',
  'Eighteen',
  'Nineteen',
];
const TENS = ['', '', 'Twenty', 'Thirty', 'Forty', 'Fifty', 'Sixty', 'Seventy', 'Eighty', 'Ninety'];

function belowHundred(n: number): string {
  if (n < 20) return ONES[n];
  const t = TENS[Math.trunc(n / 10)];
  return n % 10 ? `${t} ${ONES[n % 10]}` : t;
}

function belowThousand(n: number): string {
  const h = Math.trunc(n / 100);
  const rest = n % 100;
  const parts = [];
  if (h) parts.push(`${ONES[h]} Hundred`);
  if (rest) parts.push(belowHundred(rest));
  return parts.join(' ');
}

/** A whole number above 0 in the Indian system: crore, lakh, thousand, hundred. */
function indian(n: number): string {
  const crore = Math.trunc(n / 1_00_00_000);
  const lakh = Math.trunc((n % 1_00_00_000) / 1_00_000);
  const thousand = Math.trunc((n % 1_00_000) / 1000);
  const rest = n % 1000;
  const parts = [];
  // Above 99 crore the count of crores is itself read the Indian way ("Nine Hundred Ninety Nine Crore").
  if (crore) parts.push(`${indian(crore)} Crore`);
  if (lakh) parts.push(`${belowHundred(lakh)} Lakh`);
  if (thousand) parts.push(`${belowHundred(thousand)} Thousand`);
  if (rest) parts.push(belowThousand(rest));
  return parts.join(' ');
}

/** An amount as written on a receipt: "Rupees One Thousand Two Hundred Fifty and Fifty Paise Only". */
export function rupeesInWords(paise: Paise): string {
  if (!Number.isSafeInteger(paise) || paise < 0) throw new Error(`Not an amount: ${paise}`);
  const rupees = Math.trunc(paise / 100);
  const p = paise % 100;
  if (rupees === 0 && p > 0) return `${belowHundred(p)} Paise Only`;
  const head = `Rupees ${rupees === 0 ? 'Zero' : indian(rupees)}`;
  return p ? `${head} and ${belowHundred(p)} Paise Only` : `${head} Only`;
}
