import { createHash } from 'node:crypto';

/*
 * The peers' signatures as their documentation writes them, kept apart from the server's code so that a
 * wrong formula on the server fails the tests instead of agreeing with itself.
 */

/** The ad network's `{EVENT_TOKEN}`: sha1(EVENT_ID + Your-Event-Key). */
export function networkEventToken(eventId: string, eventKey: string): string {
  return createHash('sha1').update(`${eventId}${eventKey}`, 'utf8').digest('hex');
}

/**
 * The ad network's `{EVENT_TOKEN_ALL}`: sha256 over all macros in alphabetical order, URL-decoded, then the
 * event key; `{EVENT_TOKEN}` is not one of them. `macros` maps macro names (USER_ID) to decoded values.
 */
export function networkEventTokenAll(macros: Record<string, string>, eventKey: string): string {
  const names = Object.keys(macros)
    .filter((name) => name !== 'EVENT_TOKEN')
    .sort();
  return createHash('sha256')
    .update(names.map((name) => macros[name]).join('') + eventKey, 'utf8')
    .digest('hex');
}

/** The reward callback's query as the README's template makes the network send it. */
export function rewardCallbackQuery(
  macros: { USER_ID: string; EVENT_ID: string; AMOUNT: string; CURRENCY: string },
  eventKey: string,
): string {
  return new URLSearchParams({
    user_id: macros.USER_ID,
    event_id: macros.EVENT_ID,
    amount: macros.AMOUNT,
    currency: macros.CURRENCY,
    event_token_all: networkEventTokenAll(macros, eventKey),
  }).toString();
}

/** The offerwall's postback signature: md5 of "sub_id:amount:secret". */
export function offerwallSignature(subId: string, amount: string, secret: string): string {
  return createHash('md5').update([subId, amount, secret].join(':'), 'utf8').digest('hex');
}
