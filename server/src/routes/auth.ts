import type { RoutePlugin } from '../context';
import { errorResponses, HttpError } from '../errors';
import { hashPassword } from '../auth/passwords';
import { signIn } from '../auth/sign-in';
import {
  findAccountByPhone,
  firstEnrolment,
  insertAccount,
  renewSecurityStamp,
  type Account,
} from '../store/accounts';
import { logout, logoutSchema } from './logout';
import { deleteExpiredTokens, issueToken } from '../store/tokens';
import { isUniqueViolation, type Q } from '../store/db';
import { canonicalPhone, PASSWORD_MAX, PASSWORD_MIN, passwordFaults, type PasswordFault } from '../rules';
import { requestLanguage, say, type Language, type TextKey } from '../texts/texts';

export const loginRequestSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['UserName', 'Password'],
  properties: {
    UserName: { type: 'string', maxLength: 64 },
    Password: { type: 'string', maxLength: PASSWORD_MAX },
  },
} as const;

export const appUserSchema = {
  type: 'object',
  required: [
    'uid',
    'classUniqueId',
    'classStudentUid',
    'regDate',
    'userRole',
    'studentUniqueId',
    'securityStamp',
    'studentName',
  ],
  properties: {
    uid: { type: 'string' },
    classUniqueId: { type: 'string' },
    classStudentUid: { type: 'string' },
    regDate: { type: 'string' },
    userRole: { type: 'string' },
    studentUniqueId: { type: 'string' },
    securityStamp: { type: 'string' },
    studentName: { type: 'string' },
    userName: { type: 'string' },
    email: { type: 'string' },
  },
} as const;

async function appUserOf(q: Q, a: Account) {
  const first = a.role === 'Student' ? await firstEnrolment(q, a.id) : undefined;
  return {
    uid: a.id,
    classUniqueId: first?.class_id ?? '',
    classStudentUid: first?.id ?? '',
    regDate: a.created_at,
    userRole: a.role,
    studentUniqueId: a.student_unique_id ?? '',
    securityStamp: a.security_stamp,
    studentName: a.name,
    userName: a.phone,
    email: a.email,
  };
}

// Registration refusals use the list form the app reads: [{ code, description }].
const registerFields = [
  'UserName',
  'Password',
  'Email',
  'DateOfBirth',
  'Address',
  'District',
  'City',
  'UserRole',
  'PhoneNumber',
  'Name',
] as const;

type RegisterKey = (typeof registerFields)[number];
export type RegistrationRequest = Partial<Record<RegisterKey, string | null>>;

const registerField = (k: RegisterKey) =>
  ({ type: ['string', 'null'], maxLength: k === 'Address' ? 300 : 128 }) as const;

export const registrationSchema = {
  type: 'object',
  additionalProperties: false,
  // Spelled out as a record so the route's body type knows each key.
  properties: Object.fromEntries(registerFields.map((k) => [k, registerField(k)])) as Record<
    RegisterKey,
    ReturnType<typeof registerField>
  >,
} as const;

const registrationErrorList = {
  type: 'array',
  items: {
    type: 'object',
    required: ['code', 'description'],
    properties: { code: { type: 'string' }, description: { type: 'string' } },
  },
} as const;

// A type alias, not an interface: the answer schema's record type takes it as it stands.
type RegistrationError = { code: string; description: string };

// Over-long passwords never get here: the schema caps them.
const passwordRefusals: Record<PasswordFault, RefusalCode[]> = {
  short: ['PasswordTooShort'],
  long: [],
  lower: ['PasswordRequiresLower'],
  upper: ['PasswordRequiresUpper'],
  digit: ['PasswordRequiresDigit'],
  characters: ['PasswordInvalidCharacters'],
};

/** The refusals' codes, each a text of its own. */
type CodesOf<K> = K extends `register.${infer C}`
  ? C extends `label.${string}` | 'required'
    ? never
    : C
  : never;
type RefusalCode = CodesOf<TextKey>;

function isRealDate(s: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s);
  if (!m) return false;
  const d = new Date(`${s}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().startsWith(s) && d.getTime() < Date.now();
}

/** The form's faults, each described in `language`. */
export function registrationErrors(
  body: RegistrationRequest,
  language: Language = 'en',
): RegistrationError[] {
  const errors: RegistrationError[] = [];
  const refuse = (code: RefusalCode, values?: Record<string, string | number>) =>
    errors.push({ code, description: say(language, `register.${code}`, values) });
  const v = (k: RegisterKey) => (typeof body[k] === 'string' ? body[k].trim() : '');
  for (const k of registerFields) {
    if (!v(k))
      errors.push({
        code: `Required${k}`,
        description: say(language, 'register.required', { label: say(language, `register.label.${k}`) }),
      });
  }
  const password = typeof body.Password === 'string' ? body.Password : '';
  if (password)
    for (const fault of passwordFaults(password))
      for (const code of passwordRefusals[fault]) refuse(code, { min: PASSWORD_MIN });
  const phone = v('PhoneNumber');
  const canonical = canonicalPhone(phone);
  if (phone && !canonical) refuse('InvalidPhoneNumber', { hint: say(language, 'phone.hint') });
  if (v('UserName') && canonical && canonicalPhone(v('UserName')) !== canonical) refuse('UserNameMismatch');
  const email = v('Email');
  if (email && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) refuse('InvalidEmail', { email });
  const dob = v('DateOfBirth');
  if (dob && !isRealDate(dob)) refuse('InvalidDateOfBirth');
  const role = v('UserRole');
  if (role && role !== 'Student') refuse('InvalidRole');
  return errors;
}

const duplicate = (phone: string, language: Language): RegistrationError => ({
  code: 'DuplicateUserName',
  description: say(language, 'register.DuplicateUserName', { phone }),
});

export const authRoutes: RoutePlugin = async (app, { ctx }) => {
  const { store } = ctx;

  app.post(
    '/Auth/login/',
    {
      schema: {
        body: loginRequestSchema,
        response: {
          200: {
            type: 'object',
            required: ['token', 'appUser'],
            properties: { token: { type: 'string' }, appUser: appUserSchema, expiresAt: { type: 'string' } },
          },
          ...errorResponses(),
        },
      },
    },
    async (req, reply) => {
      const { UserName, Password } = req.body;
      const account = await signIn(ctx, req, reply, UserName, Password);
      const answer = await store.write(async (trx) => {
        await deleteExpiredTokens(trx);
        account.security_stamp = await renewSecurityStamp(trx, account.id);
        const token = await issueToken(trx, account.id, account.security_stamp);
        return { token, appUser: await appUserOf(trx, account) };
      });
      return answer;
    },
  );

  app.post(
    '/Auth/register',
    {
      schema: {
        body: registrationSchema,
        response: {
          200: {
            type: 'object',
            required: ['succeeded', 'uid'],
            properties: { succeeded: { type: 'boolean' }, uid: { type: 'string' } },
          },
          ...errorResponses(),
          400: { anyOf: [registrationErrorList, errorResponses()[400]] },
        },
      },
    },
    async (req, reply) => {
      const wait = await ctx.signInLimits.register(req.ip);
      if (wait > 0) {
        reply.header('Retry-After', String(wait));
        throw new HttpError(429, 'Too many registrations from this address; try again in a minute');
      }
      const body = req.body;
      const language = requestLanguage(req);
      const errors = registrationErrors(body, language);
      // Stored in its one canonical form: +94 77 123 4567 and 0771234567 are one account.
      const phone = canonicalPhone(body.PhoneNumber ?? '') ?? '';
      if (errors.length === 0 && (await findAccountByPhone(store.db, phone)))
        errors.push(duplicate(phone, language));
      if (errors.length > 0) return reply.code(400).send(errors);

      const passwordHash = await hashPassword(body.Password!, ctx.settings.passwordHashing);
      try {
        const account = await store.write((trx) =>
          insertAccount(trx, {
            role: 'Student',
            phone,
            passwordHash,
            name: body.Name!.trim(),
            email: body.Email!.trim(),
            dateOfBirth: body.DateOfBirth!.trim(),
            address: body.Address!.trim(),
            district: body.District!.trim(),
            city: body.City!.trim(),
          }),
        );
        return { succeeded: true, uid: account.id };
      } catch (err) {
        if (isUniqueViolation(err)) return reply.code(400).send([duplicate(phone, language)]);
        throw err;
      }
    },
  );
};

/** Routes behind the bearer hook. */
export const sessionRoutes: RoutePlugin = async (app, { ctx }) => {
  app.get('/Auth/logout', { schema: logoutSchema }, logout(ctx));
};
