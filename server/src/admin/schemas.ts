import { Type } from '@sinclair/typebox';
import { OptionalText, Repeated, RequiredText } from '../web/forms.js';

// The shapes the operator API and the console both take.

/** A database id in an address: what a bigint column holds, never a leading zero. */
export const idPattern = '^[1-9][0-9]{0,14}$';
export const IdParams = Type.Object({ id: Type.String({ pattern: idPattern }) });
export const UidParams = Type.Object({
  uid: Type.String({ minLength: 1, maxLength: 128, pattern: '^[^\\u0000]*$' }),
});

/** Every console form posts its session's form token, and `confirm=yes` once it has asked. */
export const ConsoleForm = <T extends Parameters<typeof Type.Object>[0]>(fields: T) =>
  Type.Object({
    ...fields,
    csrf: Type.String(),
    confirm: Type.Optional(Type.String()),
  });

/** The queue's sort and filters, carried through an action so it returns to the same view. */
export const Back = Type.Optional(Type.String({ maxLength: 200, pattern: '^[A-Za-z0-9=&._-]*$' }));

export const Reason = RequiredText(500);
export const OptionalReason = OptionalText(500);
export const Flag = Type.Union([Type.Literal('0'), Type.Literal('1')]);
export const PayoutIds = Repeated(Type.String({ pattern: idPattern }));
