import { z } from 'zod';

/**
 * Our own sentences for anything a schema does not word itself; zod's wording never reaches
 * a person.
 */
z.config({
  customError: (issue) => {
    switch (issue.code) {
      case 'invalid_type':
        return issue.input === undefined || issue.input === null
          ? 'This is required'
          : issue.expected === 'string'
            ? 'Please enter text here'
            : issue.expected === 'number' || issue.expected === 'int'
              ? 'Please enter a number here'
              : 'Please check this value';
      case 'too_big':
        return issue.origin === 'string'
          ? `Use at most ${issue.maximum} characters`
          : 'This is too large';
      case 'too_small':
        return issue.origin === 'string' ? 'This is required' : 'This is too small';
      default:
        return 'Please check this value';
    }
  },
});

/** A required text with the sentence to show when it is missing or not text. */
export const requiredText = (message: string, max = 200) =>
  z.string({ error: message }).max(max, { error: `Use at most ${max} characters` });

export const optionalText = (max = 200) =>
  z
    .string()
    .max(max, { error: `Use at most ${max} characters` })
    .nullish();

export const emptyBody = z.object({}).loose().nullish();

/** Envelope shapes for the OpenAPI document. */
export const successOf = <T extends z.ZodType>(data: T) =>
  z.object({ success: z.literal(true), data, message: z.string().optional() });

export const failureSchema = z.object({
  success: z.literal(false),
  message: z.string(),
  errors: z.record(z.string(), z.string()).optional(),
});

export const userSchema = z.object({
  id: z.number().int(),
  name: z.string(),
  phone: z.string(),
  email: z.string().nullable(),
  role: z.enum(['super_admin', 'library_admin', 'student']),
  library: z
    .object({ id: z.number().int(), name: z.string(), code: z.string(), status: z.string() })
    .nullable(),
  student_id: z.number().int().nullable(),
});
