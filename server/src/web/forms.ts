import formbody from '@fastify/formbody';
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';

/** Lets a scope read the browser's plain form posts (application/x-www-form-urlencoded). */
export async function acceptForms(scope: FastifyInstance): Promise<void> {
  await scope.register(formbody);
  // Browsers send what was typed, spaces and all; every form field reads trimmed.
  scope.addHook('preValidation', async (request) => {
    const body = request.body as Record<string, unknown> | null;
    if (typeof body !== 'object' || body === null) return;
    for (const [name, value] of Object.entries(body)) {
      if (typeof value === 'string') body[name] = value.trim();
      else if (Array.isArray(value)) body[name] = value.map((v) => (typeof v === 'string' ? v.trim() : v));
    }
  });
}

/** A form field; '' when it is missing or was not sent as a form. A repeated field reads as its first. */
export function formField(body: unknown, name: string): string {
  if (typeof body !== 'object' || body === null) return '';
  const value = (body as Record<string, unknown>)[name];
  const first = Array.isArray(value) ? (value[0] as unknown) : value;
  return typeof first === 'string' ? first : '';
}

/** Every value a form sent under `name`, in order (checkboxes of one name, for example). */
export function formValues(body: unknown, name: string): string[] {
  if (typeof body !== 'object' || body === null) return [];
  const value = (body as Record<string, unknown>)[name];
  const all: unknown[] = Array.isArray(value) ? value : value === undefined ? [] : [value];
  return all.filter((v): v is string => typeof v === 'string');
}

// PostgreSQL cannot store a NUL in text; refusing it keeps a form from reaching a database error.
const noNul = '^[^\\u0000]*$';
const someText = '^[^\\u0000]*[^\\s\\u0000][^\\u0000]*$';

/** A form's text field of at most `max` characters, which may be left empty. */
export const OptionalText = (max: number) => Type.String({ maxLength: max, pattern: noNul });
/** A form's text field that must hold something besides spaces. */
export const RequiredText = (max: number) => Type.String({ minLength: 1, maxLength: max, pattern: someText });
/** A checkbox list: one value arrives as a string, several as an array. */
export const Repeated = (item: ReturnType<typeof Type.String>) =>
  Type.Union([item, Type.Array(item, { maxItems: 500 })]);
