// What clients send to the store, validated before anything is stored. Every plan passes the
// same rules the browser applies before it runs one.
import * as v from 'valibot';
import { validatePlan, type TransformationPlan } from '../shared/plan.ts';
import { issuesText } from '../shared/validation.ts';

/**
 * One leading letter or digit plus 2 to 23 further characters gives the total length of 3 to 24.
 */
export const USERNAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{2,23}$/;
/**
 * Asks only for a single "@" with something other than spaces on both sides, so "a@b" passes.
 */
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+$/;

/**
 * Trimming comes before the length and pattern checks, so they see the trimmed address, and that
 * is also what the schema outputs.
 */
const Email = v.pipe(v.string(), v.trim(), v.minLength(3), v.maxLength(254), v.regex(EMAIL_PATTERN, 'Enter a valid e-mail address.'));
/**
 * Not trimmed, unlike the other two fields: spaces at either end are part of the password and
 * count towards its length.
 */
const Password = v.pipe(v.string(), v.minLength(8, 'Passwords have at least 8 characters.'), v.maxLength(200));
const Username = v.pipe(
  v.string(),
  v.trim(),
  v.regex(USERNAME_PATTERN, 'Usernames have 3 to 24 letters, digits, ".", "_" or "-", and start with a letter or digit.'),
);

/**
 * The username may be left out or sent as ''. The union is needed because the pattern refuses an
 * empty string.
 */
export const SignupSchema = v.object({ email: Email, password: Password, username: v.optional(v.union([Username, v.literal('')])) });
/**
 * One character is enough here, so a short password does not fail with the length message meant
 * for signup.
 */
export const LoginSchema = v.object({ email: Email, password: v.pipe(v.string(), v.minLength(1), v.maxLength(200)) });
export const UsernameSchema = v.object({ username: Username });

/**
 * `plan` passes through unchecked at this stage; checkPublish validates it afterwards.
 */
const PackModSchema = v.object({
  name: v.pipe(v.string(), v.minLength(1), v.maxLength(120)),
  prompt: v.pipe(v.string(), v.minLength(1), v.maxLength(4000)),
  hostname: v.pipe(v.string(), v.minLength(1), v.maxLength(300)),
  pathPattern: v.pipe(v.string(), v.maxLength(300)),
  plan: v.unknown(),
});

const PublishSchema = v.object({
  name: v.pipe(v.string(), v.minLength(1), v.maxLength(80)),
  description: v.pipe(v.string(), v.maxLength(400)),
  hostname: v.pipe(v.string(), v.maxLength(300)),
  mods: v.pipe(v.array(PackModSchema), v.minLength(1), v.maxLength(30)),
});

export interface PublishedMod {
  name: string;
  prompt: string;
  hostname: string;
  pathPattern: string;
  plan: TransformationPlan;
}

export interface PublishPayload {
  name: string;
  description: string;
  hostname: string;
  mods: PublishedMod[];
}

export type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

/** The first problem in words, with the field it is in. */
function firstIssue(issues: v.BaseIssue<unknown>[]): string {
  // Called only after a failed parse, which carries at least one issue.
  const issue = issues[0]!;
  // Keys are joined from the outside in, so an empty name in the first mod gives "mods.0.name". An
  // issue with the input as a whole has no path, and its message stands alone.
  const path = issue.path?.map((item) => String(item.key)).join('.');
  return path ? `${path}: ${issue.message}` : issue.message;
}

/**
 * Callers must use the returned value rather than their input: it holds the trimmed strings and
 * lacks keys the schema doesn't name.
 */
export function check<S extends v.GenericSchema>(schema: S, input: unknown): Checked<v.InferOutput<S>> {
  const result = v.safeParse(schema, input);
  return result.success ? { ok: true, value: result.output } : { ok: false, error: firstIssue(result.issues) };
}

/**
 * Checks the shape first, then each plan in order, and stops at the first bad one, so a payload is
 * accepted whole or not at all.
 */
export function checkPublish(input: unknown): Checked<PublishPayload> {
  const shape = check(PublishSchema, input);
  if (!shape.ok) return shape;
  const mods: PublishedMod[] = [];
  for (const [index, mod] of shape.value.mods.entries()) {
    const plan = validatePlan(mod.plan);
    // The index counts from 0, so a bad plan in the second mod is reported as "mods.1.plan".
    if (!plan.ok) return { ok: false, error: `mods.${index}.plan is not a valid plan: ${issuesText(plan.issues)}` };
    // `plan` must follow the spread, so that the validated plan replaces the unknown one.
    mods.push({ ...mod, plan: plan.value });
  }
  return { ok: true, value: { ...shape.value, mods } };
}
