import type { Db, Queryable } from '../db/db.ts';
import { insertUser } from '../domain/auth/accounts.ts';
import { generatePassword, hashPassword } from '../domain/auth/passwords.ts';
import { audit } from '../domain/audit.ts';
import { createLibrary } from '../domain/libraries/libraries.ts';
import { notify, type NotificationType } from '../domain/notifications/notifications.ts';
import { createStudent } from '../domain/students/students.ts';
import { Refusal } from '../domain/refusal.ts';

export interface Login {
  name: string;
  phone: string;
  password: string;
}

export interface DemoSummary {
  owner: Login;
  libraries: { name: string; code: string; admin: Login; students: Login[] }[];
  shared_phone: string;
}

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

const LIBRARIES = [
  {
    name: 'Lucknow Central Study Library',
    code: 'LUC01',
    city: 'Lucknow',
    students: 18,
    phonePrefix: '98390',
  },
  {
    name: 'Patna Focus Reading Room',
    code: 'PAT01',
    city: 'Patna',
    students: 22,
    phonePrefix: '99340',
  },
];

const PLANS = [
  { name: 'Trial', days: 14, price: '0.00', max: 25, trial: true },
  { name: 'Basic (monthly)', days: 30, price: '499.00', max: 60, trial: false },
  { name: 'Standard (quarterly)', days: 90, price: '1299.00', max: 150, trial: false },
  { name: 'Pro (yearly)', days: 365, price: '4999.00', max: null, trial: false },
];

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

async function addNotes(q: Queryable, userId: number, libraryId: number | null, notes: Note[]) {
  for (const n of notes) {
    const createdAt = new Date(Date.now() - n.hoursAgo * 3_600_000);
    await notify(q, { userId, libraryId, type: n.type, title: n.title, body: n.body, createdAt });
  }
  const readTitles = notes.filter((n) => n.read).map((n) => n.title);
  await q.query(
    "UPDATE notifications SET read_at = created_at + interval '1 hour' WHERE user_id = $1 AND title = ANY($2::text[])",
    [userId, readTitles],
  );
}

function slug(name: string): string {
  return name
    .toLowerCase()
    .replace(/[^a-z]+/g, '.')
    .replace(/^\.|\.$/g, '');
}

export const DEMO_NOT_EMPTY =
  'The database already holds data, so the demo was not added. Use an empty DATA_DIR or an empty database.';

/** A realistic demo on an empty database; every password is generated and returned once. */
export async function seedDemo(db: Db): Promise<DemoSummary> {
  const isUsed = async (q: Queryable) =>
    (
      await q.one<{ any: boolean }>(
        'SELECT (EXISTS (SELECT 1 FROM users) OR EXISTS (SELECT 1 FROM libraries)) AS any',
      )
    )?.any === true;
  // Checked early to spare the hashing, and again under the lock where it counts.
  if (await isUsed(db)) throw new Refusal(409, null, DEMO_NOT_EMPTY);

  const login = async (name: string, phone: string) => {
    const password = generatePassword();
    return { login: { name, phone, password }, hash: await hashPassword(password) };
  };
  const owner = await login('Meera Kapoor', '9810012345');
  const sharedPhone = '9876543210';
  const sharedName = 'Aman Srivastava';
  const shared = await login(sharedName, sharedPhone);

  // Hash everything first: the transaction then stays short.
  type Hashed = { login: Login; hash: string };
  const libs: {
    def: (typeof LIBRARIES)[number];
    admin: Hashed;
    students: (Hashed & { email: string | null })[];
  }[] = [];
  for (const [li, def] of LIBRARIES.entries()) {
    const admin = await login(
      li === 0 ? 'Rakesh Tiwari' : 'Sunita Sinha',
      li === 0 ? '9839011111' : '9934022222',
    );
    const students = [];
    for (let i = 0; i < def.students - 1; i++) {
      const name = `${FIRST[(i * 7 + li * 3) % FIRST.length]} ${LAST[(i * 5 + li) % LAST.length]}`;
      const phone = `${def.phonePrefix}${String(10001 + i * 37).padStart(5, '0')}`;
      students.push({
        ...(await login(name, phone)),
        email: i % 3 === 0 ? `${slug(name)}${i}@example.com` : null,
      });
    }
    // The shared number is a student here too, with the same password in both libraries.
    students.splice(3, 0, { ...shared, email: null });
    libs.push({ def, admin, students });
  }

  return db.transaction(async (tx) => {
    // Two seeds at once: the second waits here, then sees the first one's rows.
    await tx.query('SELECT pg_advisory_xact_lock(hashtext($1))', ['kelvora:seed-demo']);
    if (await isUsed(tx)) throw new Refusal(409, null, DEMO_NOT_EMPTY);
    const ownerId = await insertUser(tx, {
      libraryId: null,
      role: 'super_admin',
      name: owner.login.name,
      phone: owner.login.phone,
      email: 'meera.kapoor@example.com',
      passwordHash: owner.hash,
    });
    await addNotes(tx, ownerId, null, OWNER_NOTES);

    const planIds: number[] = [];
    for (const p of PLANS) {
      const row = await tx.one<{ id: number }>(
        'INSERT INTO plans (name, days, price, max_students, is_trial) VALUES ($1, $2, $3, $4, $5) RETURNING id',
        [p.name, p.days, p.price, p.max, p.trial],
      );
      planIds.push(row!.id);
    }

    const summary: DemoSummary = { owner: owner.login, libraries: [], shared_phone: sharedPhone };
    for (const [li, { def, admin, students }] of libs.entries()) {
      const lib = await createLibrary(tx, {
        name: def.name,
        code: def.code,
        city: def.city,
        phone: admin.login.phone,
        email: `desk@${def.code.toLowerCase()}.example.com`,
        address: li === 0 ? '12 Hazratganj, Lucknow' : '4 Boring Road, Patna',
        status: 'active',
      });
      const plan = PLANS[li === 0 ? 2 : 1];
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

      const out: Login[] = [];
      for (const [si, s] of students.entries()) {
        const fee = [60000, 80000, 100000, 120000][si % 4];
        const st = await createStudent(tx, lib.id, {
          name: s.login.name,
          phone: s.login.phone,
          email: s.email,
          monthlyFee: fee,
          passwordHash: s.hash,
        });
        // A few notifications for everyone; every fourth student has read them all.
        await addNotes(
          tx,
          st.userId,
          lib.id,
          si % 4 === 0 ? STUDENT_NOTES.map((n) => ({ ...n, read: true })) : STUDENT_NOTES,
        );
        out.push(s.login);
      }
      summary.libraries.push({ name: def.name, code: lib.code, admin: admin.login, students: out });
    }
    return summary;
  });
}
