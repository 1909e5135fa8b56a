/*
 * Fills an empty database with an owner, plans and two libraries with students, and returns the
 * logins it made. The constants hold the fixed story; seedDemo hashes the owner and admin
 * passwords first, then writes everything in one transaction. For each library it creates the
 * record, subscription and admin, then hands a scope and the students to seedLibraryDay, which
 * calls back for each student's notifications. The libraries are done in order because the second
 * reuses a password that comes out of the first.
 */
import type { Db, Queryable } from '../db/db.ts';
import { insertUser } from '../domain/auth/accounts.ts';
import { generatePassword, hashPassword } from '../domain/auth/passwords.ts';
import { audit } from '../domain/audit.ts';
import { createLibrary } from '../domain/libraries/libraries.ts';
import { notify, type NotificationType } from '../domain/notifications/notifications.ts';
import { Refusal } from '../domain/refusal.ts';
import type { LibraryScope } from '../domain/scope.ts';
import { todayIn } from '../domain/time.ts';
import { calendarOf, seedLibraryDay, withinTransaction, type Entrant } from './desk.ts';

/**
 * Holds the password in plain text for the summary; insertUser is given the hash instead.
 */
export interface Login {
  name: string;
  phone: string;
  password: string;
}

/**
 * shared_phone is the number of the one student who is entered in both libraries, with the same
 * password in each.
 */
export interface DemoSummary {
  owner: Login;
  libraries: { name: string; code: string; admin: Login; students: Login[] }[];
  shared_phone: string;
}

/**
 * There are 30 first names and 12 last names; entrantsOf steps through them by 7 and 5, which
 * share no factor with those lengths, so every name is reached before one repeats.
 */
const FIRST = [
  'Aarav',
  'Vivaan',
  'Aditya',
  'Ishaan',
  'Kabir',
  'Rohan',
  'Arjun',
  'Siddharth',
  'Karan',
  'Yash',
  'Ananya',
  'Diya',
  'Saanvi',
  'Priya',
  'Neha',
  'Pooja',
  'Riya',
  'Kavya',
  'Sneha',
  'Aditi',
  'Rahul',
  'Vikas',
  'Manish',
  'Deepak',
  'Shreya',
  'Nikita',
  'Tanvi',
  'Harsh',
  'Ayush',
  'Muskan',
];
const LAST = [
  'Sharma',
  'Verma',
  'Gupta',
  'Singh',
  'Yadav',
  'Mishra',
  'Pandey',
  'Srivastava',
  'Kumar',
  'Tiwari',
  'Jha',
  'Sinha',
];

/**
 * Order matters: seedDemo treats index 0 differently for the address, plan and subscription start,
 * and pairs each entry with the admin at the same index. A third library would need a third admin
 * login. The students count includes the shared student.
 */
const LIBRARIES = [
  {
    name: 'Lucknow Central Study Library',
    code: 'LUC01',
    city: 'Lucknow',
    // Eighteen with the usual fee stories and five whose memberships end about now.
    students: 23,
    endings: true,
    phonePrefix: '98390',
    settings: {
      phone: '9839044444',
      whatsapp: '9839044444',
      upi_id: 'lucknowcentral@okaxis',
      address: '2nd floor, 12 Hazratganj, near Sahu Cinema, Lucknow 226001',
    },
    localities: ['Aliganj', 'Indira Nagar', 'Gomti Nagar', 'Mahanagar', 'Aminabad', 'Chowk'],
    parentPrefix: '94150',
    rent: 800_000,
    notices: [
      {
        title: 'Closed on Sunday',
        body: 'The library stays closed this Sunday for cleaning. See you on Monday at 6 am.',
      },
      {
        title: 'New Wi-Fi password',
        body: 'The Wi-Fi password has changed. Ask at the desk for the new one.',
      },
      {
        title: 'Pay your fee by UPI',
        body: 'You can now pay your fee by UPI from the app. Tap "I have paid" once it is sent.',
      },
      {
        title: 'Exam season timings',
        body:
          'From next Monday the library opens at 5 am and closes at 11 pm until the end of the exam season. ' +
          'The evening shift keeps its seats; morning students may come in an hour early at no extra fee. ' +
          'Please keep your phone on silent and take calls outside on the stairs. ' +
          'Lockers are cleared every Saturday evening, so take your books home before then. ' +
          'Best of luck to everyone writing their exams this month.',
      },
    ],
  },
  {
    name: 'Patna Focus Reading Room',
    code: 'PAT01',
    city: 'Patna',
    students: 22,
    phonePrefix: '99340',
    // No UPI ID or WhatsApp number: fees are paid at the desk.
    settings: {
      phone: '9934055555',
      address: '4 Boring Road, opposite AN College, Patna 800001',
    },
    endings: false,
    localities: ['Kankarbagh', 'Rajendra Nagar', 'Boring Road', 'Patliputra Colony', 'Bailey Road'],
    parentPrefix: '94310',
    rent: 650_000,
    notices: [
      {
        title: 'Holi holiday',
        body: 'The library is closed on Holi. Happy Holi to all our students!',
      },
      {
        title: 'Fee at the desk only',
        body: 'Please pay your fee in cash at the desk and collect your receipt.',
      },
      {
        title: 'New AC and seats in the hall',
        body:
          'The main hall now has two new air conditioners and ten more seats, B1 to B10. ' +
          'Students who asked for a seat change can speak to the desk this week. ' +
          'Please do not change the AC temperature yourself; tell the desk if it is too cold. ' +
          'Drinking water is now on the first floor landing, and food stays outside the hall.',
      },
    ],
  },
];

/**
 * seedDemo picks plans by position, 2 for the first library and 1 for the second, so a plan
 * inserted in between changes what they are subscribed to. A null max is stored as NULL in
 * max_students.
 */
const PLANS = [
  { name: 'Trial', days: 14, price: '0.00', max: 25, trial: true },
  { name: 'Basic (monthly)', days: 30, price: '499.00', max: 60, trial: false },
  { name: 'Standard (quarterly)', days: 90, price: '1299.00', max: 150, trial: false },
  { name: 'Pro (yearly)', days: 365, price: '4999.00', max: null, trial: false },
];

/**
 * Titles must differ within a list, because addNotes finds the notes to mark as read by title.
 */
type Note = {
  type: NotificationType;
  title: string;
  body: string;
  read: boolean;
  hoursAgo: number;
};

const STUDENT_NOTES: Note[] = [
  {
    type: 'announcement',
    title: 'Library closed on Sunday',
    body: 'The library stays closed this Sunday for cleaning.',
    read: true,
    hoursAgo: 70,
  },
  {
    type: 'payment_confirmed',
    title: 'Payment received',
    body: 'Your fee payment has been verified. Thank you!',
    read: true,
    hoursAgo: 50,
  },
  {
    type: 'fee_due',
    title: 'Fee due',
    body: 'Your monthly fee is due. Please pay at the desk or by UPI.',
    read: false,
    hoursAgo: 20,
  },
  {
    type: 'membership_expiry',
    title: 'Membership ends soon',
    body: 'Your membership ends in 3 days. Renew to keep your seat.',
    read: false,
    hoursAgo: 3,
  },
];
const ADMIN_NOTES: Note[] = [
  {
    type: 'subscription',
    title: 'Plan renewed',
    body: 'Your Kelvora plan has been renewed. Thank you!',
    read: true,
    hoursAgo: 96,
  },
  {
    type: 'announcement',
    title: 'New: WhatsApp reminders',
    body: 'Send fee reminders to students over WhatsApp from the dues list.',
    read: false,
    hoursAgo: 30,
  },
  {
    type: 'subscription',
    title: 'Plan ends in 7 days',
    body: 'Your plan ends next week. Renew to keep using Kelvora.',
    read: false,
    hoursAgo: 5,
  },
];
const OWNER_NOTES: Note[] = [
  {
    type: 'subscription',
    title: 'Payment to verify',
    body: 'Patna Focus Reading Room sent a plan payment for review.',
    read: false,
    hoursAgo: 4,
  },
  {
    type: 'subscription',
    title: 'Plan ending',
    body: 'Lucknow Central Study Library: plan ends in 7 days.',
    read: false,
    hoursAgo: 26,
  },
  {
    type: 'announcement',
    title: 'Welcome to Kelvora',
    body: 'Your platform is ready. Add your first library.',
    read: true,
    hoursAgo: 200,
  },
];

/**
 * Inserts the notes, then marks the read ones in a second step. A note with hoursAgo 70 is dated
 * 70 hours back and its read time is an hour after its created_at. A read note therefore needs
 * hoursAgo of at least 1, or it would be read in the future.
 */
async function addNotes(q: Queryable, userId: number, libraryId: number | null, notes: Note[]) {
  for (const n of notes) {
    const createdAt = new Date(Date.now() - n.hoursAgo * 3_600_000);
    await notify(q, { userId, libraryId, type: n.type, title: n.title, body: n.body, createdAt });
  }
  // If no note is read the array is empty, ANY matches nothing and the update changes no row.
  const readTitles = notes.filter((n) => n.read).map((n) => n.title);
  await q.query(
    "UPDATE notifications SET read_at = created_at + interval '1 hour' WHERE user_id = $1 AND title = ANY($2::text[])",
    [userId, readTitles],
  );
}

/**
 * Each run of characters outside a to z becomes one dot, so there is at most one to trim at either
 * end: "A. B-C" gives "a.b.c". Digits are replaced as well.
 */
function slug(name: string): string {
  return name
    .toLowerCase()
    .replace(/[^a-z]+/g, '.')
    .replace(/^\.|\.$/g, '');
}

/**
 * Used both for the calendar's "today" and for each library's scope, so the two agree on the day.
 */
const DEMO_ZONE = 'Asia/Kolkata';

export const DEMO_NOT_EMPTY =
  'The database already holds data, so the demo was not added. Use an empty DATA_DIR or an empty database.';

/**
 * A realistic demo on an empty database, made "today" in the libraries' zone; every password
 * is generated and returned once. The desk's work goes through the same domain functions as
 * the desk's requests, all in one transaction: a demo is added whole or not at all.
 */
export async function seedDemo(db: Db): Promise<DemoSummary> {
  // Takes a Queryable so the same test can run on the plain connection and inside the transaction.
  // A single user or library is enough to refuse.
  const isUsed = async (q: Queryable) =>
    (
      await q.one<{ any: boolean }>(
        'SELECT (EXISTS (SELECT 1 FROM users) OR EXISTS (SELECT 1 FROM libraries)) AS any',
      )
    )?.any === true;
  // Checked early to spare the hashing, and again under the lock where it counts.
  if (await isUsed(db)) throw new Refusal(409, null, DEMO_NOT_EMPTY);

  // Returns the plain password for the summary and its hash for the insert, kept apart so that
  // neither ends up in the other's place.
  const login = async (name: string, phone: string) => {
    const password = generatePassword();
    return { login: { name, phone, password }, hash: await hashPassword(password) };
  };
  // Students get their logins as the desk admits them; these are hashed before the transaction.
  const owner = await login('Meera Kapoor', '9810012345');
  // Matched to LIBRARIES by index.
  const admins = [
    await login('Rakesh Tiwari', '9839011111'),
    await login('Sunita Sinha', '9934022222'),
  ];
  // Also the key by which the shared student is recognised later, both among the entrants and
  // among the returned logins.
  const sharedPhone = '9876543210';
  const sharedName = 'Aman Srivastava';

  // Builds the same people on every run, since everything is computed from the indexes. One fewer
  // than def.students is generated and the shared student fills the gap: 23 means 22 plus one.
  const entrantsOf = (li: number, def: (typeof LIBRARIES)[number]): Entrant[] => {
    const people: Omit<Entrant, 'monthlyFee'>[] = [];
    for (let i = 0; i < def.students - 1; i++) {
      // For li 1 and i 0 this takes FIRST[3] and LAST[1]. The li offsets keep the two libraries
      // from starting with the same names.
      const name = `${FIRST[(i * 7 + li * 3) % FIRST.length]} ${LAST[(i * 5 + li) % LAST.length]}`;
      // A five-digit prefix and a five-digit tail: i = 1 gives 10038. In the first library i = 30
      // would give 11111, the admin's own number, but with 22 generated students i stops at 21.
      const phone = `${def.phonePrefix}${String(10001 + i * 37).padStart(5, '0')}`;
      // Every third student gets an email, and the index in it keeps addresses apart even if a
      // name repeats.
      people.push({ name, phone, email: i % 3 === 0 ? `${slug(name)}${i}@example.com` : null });
    }
    // The shared number is a student here too.
    people.splice(3, 0, { name: sharedName, phone: sharedPhone, email: null });
    // Fees go by place in the final list, after the splice, so the shared student at index 3 has
    // 120000 in both libraries.
    return people.map((p, si) => ({ ...p, monthlyFee: [60000, 80000, 100000, 120000][si % 4] }));
  };

  return db.transaction(async (tx) => {
    // Two seeds at once: the second waits here, then sees the first one's rows.
    await tx.query('SELECT pg_advisory_xact_lock(hashtext($1))', ['kelvora:seed-demo']);
    if (await isUsed(tx)) throw new Refusal(409, null, DEMO_NOT_EMPTY);
    // The desk functions get this handle in place of db, so that their writes belong to the same
    // transaction.
    const desk = withinTransaction(tx, db.kind);
    // Comes first because ownerId is needed below as the subscriptions' created_by and the audit
    // entries' actor. The owner belongs to no library, hence the null.
    const ownerId = await insertUser(tx, {
      libraryId: null,
      role: 'super_admin',
      name: owner.login.name,
      phone: owner.login.phone,
      email: 'meera.kapoor@example.com',
      passwordHash: owner.hash,
    });
    await addNotes(tx, ownerId, null, OWNER_NOTES);

    // Filled in PLANS order, so one index finds both a plan and its id.
    const planIds: number[] = [];
    for (const p of PLANS) {
      const row = await tx.one<{ id: number }>(
        'INSERT INTO plans (name, days, price, max_students, is_trial) VALUES ($1, $2, $3, $4, $5) RETURNING id',
        [p.name, p.days, p.price, p.max, p.trial],
      );
      planIds.push(row!.id);
    }

    const summary: DemoSummary = { owner: owner.login, libraries: [], shared_phone: sharedPhone };
    // The student of both libraries keeps one password for both.
    let sharedPassword: string | undefined;
    for (const [li, def] of LIBRARIES.entries()) {
      const admin = admins[li];
      const lib = await createLibrary(tx, {
        name: def.name,
        code: def.code,
        city: def.city,
        phone: admin.login.phone,
        email: `desk@${def.code.toLowerCase()}.example.com`,
        address: li === 0 ? '12 Hazratganj, Lucknow' : '4 Boring Road, Patna',
        status: 'active',
      });
      // The index must match the one used for planIds below; otherwise the copied name, price and
      // limit would belong to a different plan than plan_id.
      const plan = PLANS[li === 0 ? 2 : 1];
      // The first and last day both count, hence the - 1. The first library started 90 days of
      // plan 20 days ago, so it ends 69 days from today; the second started 30 days 23 days ago
      // and ends in 6.
      await tx.query(
        `INSERT INTO subscriptions (library_id, plan_id, plan_name, price, is_trial, max_students, starts_on, ends_on, created_by)
         VALUES ($1, $2, $3, $4, false, $5, CURRENT_DATE - $6::int, CURRENT_DATE - $6::int + $7::int - 1, $8)`,
        [
          lib.id,
          planIds[li === 0 ? 2 : 1],
          plan.name,
          plan.price,
          plan.max,
          li === 0 ? 20 : 23,
          plan.days,
          ownerId,
        ],
      );
      const adminId = await insertUser(tx, {
        libraryId: lib.id,
        role: 'library_admin',
        name: admin.login.name,
        phone: admin.login.phone,
        email: `${slug(admin.login.name)}@example.com`,
        passwordHash: admin.hash,
      });
      await addNotes(tx, adminId, lib.id, ADMIN_NOTES);
      await audit(tx, {
        libraryId: lib.id,
        entity: 'library',
        entityId: lib.id,
        action: 'library.create',
        actorUserId: ownerId,
      });

      // The admin, not the owner, is the actor for the desk's work, so the admin has to be
      // inserted before this.
      const scope: LibraryScope = { libraryId: lib.id, zone: DEMO_ZONE, actorId: adminId };
      const cal = await calendarOf(tx, todayIn(DEMO_ZONE));
      // In the first library sharedPassword is still undefined; in the second it holds the
      // password found after the first. Other students are passed on unchanged.
      const students = entrantsOf(li, def).map((e) =>
        e.phone === sharedPhone ? { ...e, password: sharedPassword } : e,
      );
      const logins = await seedLibraryDay(desk, scope, cal, {
        settings: def.settings,
        localities: def.localities,
        city: def.city,
        parentPrefix: def.parentPrefix,
        rent: def.rent,
        students,
        endings: def.endings,
        notices: def.notices,
        // A few notifications for everyone; every fourth student has read them all.
        onAdmitted: (userId, si) =>
          addNotes(
            tx,
            userId,
            lib.id,
            si % 4 === 0 ? STUDENT_NOTES.map((n) => ({ ...n, read: true })) : STUDENT_NOTES,
          ),
      });
      // Assigns only while no password is known, so the first library's value stays in place for
      // the second.
      sharedPassword ??= logins.find((l) => l.phone === sharedPhone)?.password;
      summary.libraries.push({
        name: def.name,
        code: lib.code,
        admin: admin.login,
        students: logins,
      });
    }
    // Returned from inside the transaction callback, so if any step throws, the caller gets the
    // error and no logins.
    return summary;
  });
}
