import { formatRupees, type Paise } from '../money.ts';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "2027-01-05" as people read it: "05 Jan 2027". */
export function niceDate(isoDate: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(isoDate);
  if (!m) return isoDate;
  return `${m[3]} ${MONTHS[Number(m[2]) - 1]} ${m[1]}`;
}

/** WhatsApp's click-to-chat link; a 10-digit Indian mobile number gets the country code. */
export function whatsappLink(phone: string, text: string): string {
  const digits = phone.replace(/[^0-9]/g, '');
  const to = digits.length === 10 ? `91${digits}` : digits;
  return `https://wa.me/${to}?text=${encodeURIComponent(text)}`;
}

export interface DueReminder {
  studentName: string;
  libraryName: string;
  due: Paise;
  /** The oldest unpaid due date, yyyy-MM-dd. */
  dueDate: string;
  /** Whether that date has already passed in the library's today. */
  overdue: boolean;
  upiId: string | null;
}

/** The fee reminder a library sends its student over WhatsApp (Hinglish, as the desk writes). */
export function dueReminderText(r: DueReminder): string {
  const lines = [
    `Namaste ${r.studentName} ji,`,
    r.overdue
      ? `${r.libraryName} ki fees ${formatRupees(r.due)} baaki hai. Due date ${niceDate(r.dueDate)} nikal gayi hai.`
      : `${r.libraryName} ki fees ${formatRupees(r.due)} ki due date ${niceDate(r.dueDate)} hai.`,
    'Kripya jaldi jama kar dijiye.',
  ];
  if (r.upiId) lines.push(`UPI se bhi de sakte hain: ${r.upiId}`);
  lines.push('Dhanyavaad!');
  return lines.join('\n');
}

/** The in-app notification when a fee's due date has passed unpaid. */
export function feeDueNotice(n: { libraryName: string; due: Paise; dueDate: string }) {
  return {
    title: 'Fees due',
    body: `${formatRupees(n.due)} of your fees at ${n.libraryName} was due on ${niceDate(n.dueDate)}. Please pay at the library counter or by UPI.`,
  };
}
