import type { FastifyInstance } from 'fastify';

export type FormFields = Record<string, string>;

// Each field reads as its first value; a form that repeats a name on purpose reads all of them here.
const everyValue = new WeakMap<object, URLSearchParams>();

/** Lets a scope read the browser's plain form posts (application/x-www-form-urlencoded). */
export function acceptForms(scope: FastifyInstance): void {
  scope.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => {
      const fields = Object.create(null) as FormFields;
      const params = new URLSearchParams(body as string);
      for (const [name, value] of params) fields[name] ??= value;
      everyValue.set(fields, params);
      done(null, fields);
    },
  );
}

/** A form field, trimmed; '' when it is missing or was not sent as a form. */
export function formField(body: unknown, name: string): string {
  if (typeof body !== 'object' || body === null) return '';
  const value = (body as FormFields)[name];
  return typeof value === 'string' ? value.trim() : '';
}

/** Every value a form sent under `name`, trimmed, in order (checkboxes of one name, for example). */
export function formValues(body: unknown, name: string): string[] {
  if (typeof body !== 'object' || body === null) return [];
  return (everyValue.get(body)?.getAll(name) ?? []).map((value) => value.trim());
}
