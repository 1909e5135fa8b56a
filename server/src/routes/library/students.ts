/*
 * Covers a student's life at the desk: the directory, admission, profile, status, password reset,
 * ID card link and photo. JSON requests pass zod schemas that refuse text the database cannot
 * store and dates that do not exist, then a domain function does the work within the scope from
 * libraryOf. The photo route is different: its body is a multipart stream, read by hand in a
 * Fastify scope of its own and turned into a picture before it is stored. Ids in the path go
 * through one helper, which makes an odd id and an unknown one look the same.
 */
import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { parseAmount } from '../../domain/money.ts';
import {
  encodePicture,
  MAX_PICTURE_BYTES,
  PICTURE_TOO_BIG,
} from '../../domain/pictures/pictures.ts';
import { Refusal } from '../../domain/refusal.ts';
import { listStudents } from '../../domain/students/directory.ts';
import { setStudentPhoto } from '../../domain/students/photo.ts';
import { admitStudent, studentProfile, updateStudent } from '../../domain/students/profile.ts';
import {
  idCardToken,
  resetStudentPassword,
  setStudentStatus,
} from '../../domain/students/status.ts';
import { studentOf } from '../../domain/students/students.ts';
import type { AppContext } from '../../http/context.ts';
import { ok } from '../../http/envelope.ts';
import { pageMeta, pageMetaSchema, pageQuery, pagingOf } from '../../http/paging.ts';
import { libraryOf } from '../../http/scope.ts';
import { emptyBody, failureSchema, requiredText, successOf } from '../../http/schemas.ts';
import { pathId } from '../../http/ids.ts';

// PostgreSQL cannot store the NUL character in text; refuse it under the field, in words.
const NUL = 'This text has a hidden character we cannot save. Please type it again.';
const noNul = (v: string) => !v.includes('\u0000');

/**
 * Base of the free-text fields, with the limit in its message. The NUL check is part of it, so a
 * field built from it cannot miss that check.
 */
const text = (max: number) =>
  z
    .string()
    .max(max, { error: `Use at most ${max} characters` })
    .refine(noNul, { error: NUL });
/**
 * Lets a key be missing or null, and the two reach the handler as different values, undefined and
 * null.
 */
const optional = (max: number) => text(max).nullish();
const required = (message: string, max: number) =>
  requiredText(message, max).refine(noNul, { error: NUL });

/**
 * Date.UTC rolls impossible days over instead of failing, so the parts are read back and compared:
 * 2026-02-30 becomes 2 March, the month differs, and the result is false. Months count from 0,
 * hence m - 1. Years 1900 and 2100 are both accepted. Text that is not numeric yields NaN, which
 * fails the comparisons, so it gives false and does not throw.
 */
function isRealDate(v: string): boolean {
  const [y, m, d] = v.split('-').map(Number);
  const t = new Date(Date.UTC(y, m - 1, d));
  return (
    y >= 1900 &&
    y <= 2100 &&
    t.getUTCFullYear() === y &&
    t.getUTCMonth() === m - 1 &&
    t.getUTCDate() === d
  );
}

/**
 * Two checks with two messages: 2026-1-31 has the wrong shape, while 2026-02-30 has the right
 * shape but names no day.
 */
const dateText = z
  .string()
  .regex(/^\d{4}-\d{2}-\d{2}$/, { error: 'Use a date like 2026-01-31' })
  .refine(isRealDate, { error: 'This date does not exist' });

/**
 * Validates only; the value stays text and the handlers parse it again. Since anything parseAmount
 * answers with null is refused here, they can rely on a non-null result.
 */
const amountText = z
  .string({ error: 'Enter the monthly fee as an amount' })
  .refine((v) => parseAmount(v) !== null, {
    error: 'Enter a valid amount, like 1500 or 1500.50',
  });

/**
 * Spread into both the create and update bodies, so a field added here is accepted by both. It
 * still has to be mapped by name in each handler.
 */
const profileFields = {
  father_name: optional(100),
  email: optional(150),
  address: optional(300),
  emergency_name: optional(100),
  emergency_phone: optional(30),
  notes: optional(1000),
  monthly_fee: amountText.nullish(),
  gender: z.enum(['male', 'female', 'other'], { error: 'Choose male, female or other' }).nullish(),
  admission_date: dateText.nullish(),
  date_of_birth: dateText.nullish(),
};

/**
 * Seat and shift are each optional on their own; that they must come together is checked in the
 * handler.
 */
const createBody = z.object({
  name: required('Name is required', 100),
  phone: required('Enter mobile number', 30),
  ...profileFields,
  seat_id: z.number().int().positive().nullish(),
  shift_id: z.number().int().positive().nullish(),
});

// Keys left out keep their value.
const updateBody = z.object({
  name: required('Name is required', 100).optional(),
  phone: required('Enter mobile number', 30).optional(),
  ...profileFields,
});

/**
 * The fee and seat filters take a single value each and act as switches; any other value is
 * refused with a hint on usage.
 */
const listQuery = pageQuery.extend({
  search: optional(100),
  status: z.enum(['active', 'inactive'], { error: 'Choose active or inactive' }).optional(),
  fee: z.enum(['due'], { error: 'Use fee=due' }).optional(),
  seat: z.enum(['no'], { error: 'Use seat=no' }).optional(),
});

const statusBody = z.object({
  status: z.enum(['active', 'inactive'], { error: 'Choose active or inactive' }),
  reason: optional(300),
});

const idParams = z.object({ id: z.string() });

/**
 * The monthly fee goes out as a number although it comes in as text.
 */
const student = z.object({
  id: z.number().int(),
  name: z.string(),
  student_code: z.string(),
  phone: z.string(),
  email: z.string().nullable(),
  status: z.enum(['active', 'inactive']),
  status_reason: z.string().nullable(),
  monthly_fee: z.number(),
  admission_date: z.string(),
  date_of_birth: z.string().nullable(),
  gender: z.string().nullable(),
  father_name: z.string().nullable(),
  address: z.string().nullable(),
  emergency_name: z.string().nullable(),
  emergency_phone: z.string().nullable(),
  notes: z.string().nullable(),
  photo_url: z.string().nullable(),
});

const summary = z.object({
  id: z.number().int(),
  name: z.string(),
  student_code: z.string(),
  phone: z.string(),
  photo_url: z.string().nullable(),
  status: z.enum(['active', 'inactive']),
  seats: z.string().nullable(),
  membership_end: z.string().nullable(),
  balance_due: z.number(),
});

/**
 * Carries a readable password, and so is used just for the replies to admission and password
 * reset, not for the profile.
 */
const login = z.object({ phone: z.string(), library_code: z.string(), password: z.string() });

// Built by the fees side; the keys the profile reads are declared, anything more passes through.
const membership = z
  .object({
    id: z.number().int(),
    plan_type: z.string(),
    status: z.string(),
    start_date: z.string(),
    end_date: z.string(),
    due_date: z.string(),
    net_amount: z.number(),
    paid_amount: z.number(),
    refunded_amount: z.number(),
    balance: z.number(),
    fee_status: z.string().optional(),
  })
  .loose();

/**
 * Loose like the membership above, so undeclared keys the domain adds do reach the client here,
 * unlike in the plain objects around it.
 */
const payment = z
  .object({
    id: z.number().int(),
    amount: z.number(),
    receipt_no: z.string().nullable(),
    method: z.string(),
    paid_on: z.string(),
    status: z.string(),
  })
  .loose();

/**
 * Current seats carry ids and shift times, while the history has names and dates only, with a
 * nullable end.
 */
const profile = z.object({
  student,
  balance_due: z.number(),
  current_seats: z.array(
    z.object({
      seat_id: z.number().int(),
      seat_no: z.string(),
      shift_id: z.number().int(),
      shift_name: z.string(),
      start_time: z.string(),
      end_time: z.string(),
    }),
  ),
  memberships: z.array(membership),
  payments: z.array(payment),
  seat_history: z.array(
    z.object({
      seat_no: z.string(),
      shift_name: z.string(),
      started_at: z.string(),
      ended_at: z.string().nullable(),
      end_reason: z.string().nullable(),
    }),
  ),
});

const messageOnly = z.object({
  success: z.literal(true),
  data: z.null(),
  message: z.string(),
});

/**
 * Spread into the routes that change an existing student, where the student may be unknown or the
 * input refused.
 */
const refusals = { 404: failureSchema, 422: failureSchema };

/** A path id that is not a plausible id is as unknown as one that does not exist. */
function studentId(req: FastifyRequest<{ Params: { id: string } }>): number {
  // The number pathId returns is used directly, which lets handlers call this right inside an
  // argument list.
  return pathId(req.params.id, 'Student');
}

export async function studentsRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const r = app.withTypeProvider<ZodTypeProvider>();
  const publicUrl = ctx.config.publicUrl;

  r.get(
    '/students',
    {
      schema: {
        querystring: listQuery,
        response: {
          200: z.object({
            success: z.literal(true),
            data: z.array(summary),
            meta: pageMetaSchema,
          }),
          422: failureSchema,
        },
      },
    },
    async (req) => {
      const paging = pagingOf(req.query);
      // The switches become booleans: fee=due gives feeDue true, and leaving it out gives false.
      const list = await listStudents(
        ctx.db,
        libraryOf(req),
        {
          search: req.query.search,
          status: req.query.status,
          feeDue: req.query.fee === 'due',
          noSeat: req.query.seat === 'no',
        },
        paging,
        publicUrl,
      );
      return ok(list.items, { meta: pageMeta(paging, list.total) });
    },
  );

  r.post(
    '/students',
    {
      schema: {
        body: createBody,
        response: { 200: successOf(z.object({ student, login })), 422: failureSchema },
      },
    },
    async (req) => {
      const b = req.body;
      const hasSeat = b.seat_id !== undefined && b.seat_id !== null;
      const hasShift = b.shift_id !== undefined && b.shift_id !== null;
      // True when exactly one of the pair is given. The refusal is put under the missing one: a
      // seat_id of 4 with no shift_id is reported on shift_id.
      if (hasSeat !== hasShift) {
        const field = hasSeat ? 'shift_id' : 'seat_id';
        throw new Refusal(422, field, 'Choose both a seat and its shift, or neither');
      }
      // A missing or null fee is admitted as 0, whereas the update route treats the same input as
      // no change. The non-null marks on the seat and shift hold because of the pair check above.
      const reply = await admitStudent(
        ctx.db,
        libraryOf(req),
        {
          name: b.name,
          phone: b.phone,
          monthlyFee: b.monthly_fee ? parseAmount(b.monthly_fee)! : 0,
          email: b.email,
          address: b.address,
          fatherName: b.father_name,
          gender: b.gender,
          dateOfBirth: b.date_of_birth,
          admissionDate: b.admission_date,
          emergencyName: b.emergency_name,
          emergencyPhone: b.emergency_phone,
          notes: b.notes,
          seat: hasSeat ? { seatId: b.seat_id!, shiftId: b.shift_id! } : null,
        },
        publicUrl,
      );
      // The reply includes the login, and the message urges passing it on at once, as the password
      // is shown a single time.
      return ok(reply, {
        message: `${reply.student.name} has been added. Share the login details now: the password is shown only once.`,
      });
    },
  );

  r.get(
    '/students/:id',
    { schema: { params: idParams, response: { 200: successOf(profile), 404: failureSchema } } },
    async (req) => ok(await studentProfile(ctx.db, libraryOf(req), studentId(req), publicUrl)),
  );

  r.put(
    '/students/:id',
    {
      schema: {
        params: idParams,
        body: updateBody,
        response: { 200: successOf(student), ...refusals },
      },
    },
    async (req) => {
      const id = studentId(req);
      const b = req.body;
      // Values left out arrive as undefined and nulls as null, so updateStudent can tell them
      // apart. Seats are not part of this body; they have routes of their own.
      const saved = await updateStudent(
        ctx.db,
        libraryOf(req),
        id,
        {
          name: b.name,
          phone: b.phone,
          // An empty fee is sent as "0"; a fee left out or null keeps the stored one.
          monthlyFee: b.monthly_fee ? parseAmount(b.monthly_fee)! : undefined,
          email: b.email,
          address: b.address,
          fatherName: b.father_name,
          gender: b.gender,
          dateOfBirth: b.date_of_birth,
          admissionDate: b.admission_date,
          emergencyName: b.emergency_name,
          emergencyPhone: b.emergency_phone,
          notes: b.notes,
        },
        publicUrl,
      );
      return ok(saved, { message: 'Saved' });
    },
  );

  r.post(
    '/students/:id/status',
    { schema: { params: idParams, body: statusBody, response: { 200: messageOnly, ...refusals } } },
    async (req) => {
      const { message } = await setStudentStatus(ctx.db, libraryOf(req), studentId(req), {
        status: req.body.status,
        reason: req.body.reason,
      });
      // There is no data to return, so it is null and the outcome is told in the message alone.
      return ok(null, { message });
    },
  );

  r.post(
    '/students/:id/reset-password',
    {
      schema: {
        params: idParams,
        body: emptyBody,
        response: { 200: successOf(login), ...refusals },
      },
    },
    async (req) => {
      const data = await resetStudentPassword(ctx.db, libraryOf(req), studentId(req));
      return ok(data, { message: 'A new password has been made. It is shown only once.' });
    },
  );

  // Serves both GET and POST. It returns a print address made of the public URL, /id/ and the
  // token, so publicUrl must not end in a slash if a double one is to be avoided.
  const idCard = async (req: FastifyRequest<{ Params: { id: string } }>) => {
    const token = await idCardToken(ctx.db, libraryOf(req), studentId(req));
    return ok({ print_url: `${publicUrl}/id/${token}` });
  };
  // Kept apart so that both methods promise the same reply; POST adds the empty body by spreading
  // it.
  const idCardSchema = {
    params: idParams,
    response: { 200: successOf(z.object({ print_url: z.string() })), 404: failureSchema },
  };
  r.get('/students/:id/id-card', { schema: idCardSchema }, idCard);
  r.post('/students/:id/id-card', { schema: { ...idCardSchema, body: emptyBody } }, idCard);

  // Multipart only here: nothing else in /library takes uploads.
  await app.register(async (uploads) => {
    // Registering on the inner instance keeps the multipart parser out of the routes above. Six
    // parts are the one file plus at most five fields, and a field's value may take 1024 bytes.
    await uploads.register(fastifyMultipart, {
      limits: { fileSize: MAX_PICTURE_BYTES, files: 1, fields: 5, parts: 6, fieldSize: 1024 },
    });
    // The inner instance needs its own type provider call. The schema declares no body, because
    // the handler reads the upload from the stream itself.
    uploads.withTypeProvider<ZodTypeProvider>().post(
      '/students/:id/photo',
      {
        schema: {
          params: idParams,
          consumes: ['multipart/form-data'],
          response: {
            200: successOf(z.object({ photo_url: z.string() })),
            404: failureSchema,
            413: failureSchema,
            415: failureSchema,
            422: failureSchema,
          },
        },
      },
      async (req) => {
        const scope = libraryOf(req);
        const id = studentId(req);
        // Has to come before photoBytes, which would report a request of another content type as
        // an unreadable upload with 422 in place of 415.
        if (!req.isMultipart()) {
          throw new Refusal(415, 'photo', 'Please send the photo as a file upload.');
        }
        const bytes = await photoBytes(req);
        // The result is dropped; the lookup is there to refuse an unknown student before time is
        // spent encoding the picture.
        await studentOf(ctx.db, scope, id);
        // What gets stored is the encoder's output, not the bytes as uploaded.
        const pic = await encodePicture(bytes, 'photo');
        return ok(await setStudentPhoto(ctx.db, scope, id, pic, publicUrl), {
          message: 'Photo updated',
        });
      },
    );
  });
}

/**
 * Declared below the routes that lead to it, which works because it is read when a request runs,
 * after the module has loaded.
 */
const UNREADABLE_UPLOAD = 'The upload could not be read. Please try again.';

/** The bytes of the one `photo` part, at most 5 MB. */
async function photoBytes(req: FastifyRequest): Promise<Buffer> {
  let file;
  try {
    // Takes the first file part, or undefined when there is none. Errors from parsing the request
    // are caught here, apart from those met while reading the content.
    file = await req.file();
  } catch {
    throw new Refusal(422, 'photo', UNREADABLE_UPLOAD);
  }
  // A file sent under another field name is treated the same as no file at all.
  if (!file || file.fieldname !== 'photo') {
    throw new Refusal(422, 'photo', 'Choose a photo to upload.');
  }
  try {
    // Collects the whole file in memory, which the fileSize limit set at registration keeps
    // bounded. The await must stay: without it a failed read would slip past this catch.
    return await file.toBuffer();
  } catch (err) {
    // The multipart plugin's code for a file over the limit. It alone becomes 413 with the size
    // message; other read failures, such as a broken upload, become 422.
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
      throw new Refusal(413, 'photo', PICTURE_TOO_BIG);
    }
    throw new Refusal(422, 'photo', UNREADABLE_UPLOAD);
  }
}
