import type { FastifyInstance } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { newLocalUid, samePassword, type LocalIdentity } from '../identity/localIdentity.js';
import { deleteLocalIdentity, findOrCreateLocalIdentity } from '../store/accounts/localIdentities.js';
import { requireSameUser, signedInUser } from '../http/bearer.js';
import type { AppContext } from '../context.js';

const emailPattern = '^[^\\s@\\u0000-\\u001f]{1,64}@[^\\s@\\u0000-\\u001f]+\\.[^\\s@\\u0000-\\u001f]{2,}$';
const SignInBody = Type.Object(
  { email: Type.String({ pattern: emailPattern, maxLength: 254 }) },
  { additionalProperties: false },
);
const PasswordBody = Type.Object(
  { email: Type.String({ maxLength: 254 }), password: Type.String({ maxLength: 1024 }) },
  { additionalProperties: false },
);

/** The demo identity provider; it exists only when AUTH_MODE is "local". */
export function localAuthRoutes(ctx: AppContext, identity: LocalIdentity) {
  return async (scope: FastifyInstance): Promise<void> => {
    const signIn = async (email: string, provider: 'google.com' | 'password') => {
      const normalised = email.trim().toLowerCase();
      const { uid, isNewUser } = await findOrCreateLocalIdentity(
        ctx.database,
        normalised,
        newLocalUid,
        ctx.nowSeconds(),
      );
      return {
        uid,
        email: normalised,
        idToken: await identity.issueToken(uid, normalised, provider),
        isNewUser,
      };
    };

    scope.post<{ Body: Static<typeof SignInBody> }>(
      '/auth/local/sign-in',
      { schema: { body: SignInBody } },
      async (request) => signIn(request.body.email, 'google.com'),
    );

    scope.post<{ Body: Static<typeof PasswordBody> }>(
      '/auth/local/sign-in-password',
      { schema: { body: PasswordBody } },
      async (request, reply) => {
        const account = ctx.config.localPasswordAccount;
        const { email, password } = request.body;
        const emailMatches = account !== null && email.trim().toLowerCase() === account.email.toLowerCase();
        const passwordMatches = account !== null && samePassword(password, account.password);
        if (!emailMatches || !passwordMatches)
          return reply.code(401).send({ error: 'Wrong e-mail or password.' });
        return signIn(account.email, 'password');
      },
    );

    scope.delete<{ Params: { uid: string } }>('/auth/local/users/:uid', async (request, reply) => {
      const uid = await signedInUser(request, ctx.verifier);
      requireSameUser(uid, request.params.uid);
      const deleted = await deleteLocalIdentity(ctx.database, uid);
      if (!deleted) return reply.code(404).send({ error: 'No such user.' });
      return { deleted: true };
    });
  };
}
