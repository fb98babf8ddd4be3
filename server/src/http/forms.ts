import type { FastifyInstance } from 'fastify';

export type FormFields = Record<string, string>;

/** Lets a scope read the browser's plain form posts (application/x-www-form-urlencoded). */
export function acceptForms(scope: FastifyInstance): void {
  scope.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => {
      const fields = Object.create(null) as FormFields;
      for (const [name, value] of new URLSearchParams(body as string)) fields[name] ??= value;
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
