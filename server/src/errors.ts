import type { FastifyReply } from 'fastify';

export const texts = {
  serverUp: 'Tolvane reward server is running.',
  envelope: 'Your request could not be read. Please update the app and try again.',
  wrongClock: "Your phone's clock is wrong. Set it to the right time and try again.",
  signIn: 'Please sign in again.',
  otherUser: 'This request does not belong to the signed-in account.',
  removed: 'This account has been removed.',
  invalidUid: 'INVALID UID',
  tooLarge: 'Your request is too large.',
  tooMany: 'Too many requests. Please wait a moment and try again.',
  notFound: 'Not found.',
  serverFault: 'Something went wrong on our side. Please try again later.',
  busy: 'The service is busy. Please try again in a moment.',
  registered: 'Welcome to Tolvane! Your account is ready.',
  alreadyRegistered: 'Welcome back! Your account is already registered.',
  deviceTaken: 'This device is already registered to another account.',
  emptyReferralCode: 'Please enter a referral code.',
} as const;

export function sendText(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).type('text/plain; charset=utf-8').send(text);
}

/** A refusal raised from a hook or helper and answered with its plain text. */
export class TextReply extends Error {
  constructor(
    readonly status: number,
    readonly text: string,
  ) {
    super(text);
  }
}
