import { toast } from '../../platform/toast';
import { getUniqueDeviceIdentifier } from '../getDeviceId';
import { buildRegistration, makePostRequest } from '../send/registration';

// A registration whose reply was lost leaves an account the server will not let earn. Whenever a snapshot
// says so, the registration goes out again: at most one at a time per user, and once it has been answered
// for good (accepted, or refused for a reason a second try cannot mend) not again in this run.

const answered = new Set<string>();
const inFlight = new Set<string>();

/** A refusal that may pass later: the server was busy or failing. */
function worthRetrying(status: number): boolean {
  return status === 429 || status >= 500;
}

/** Sends the user's registration again; `onRegistered` runs once the server holds the account's device. */
export async function registerAgain(uid: string, onRegistered: () => Promise<void>): Promise<void> {
  if (answered.has(uid) || inFlight.has(uid)) return;
  inFlight.add(uid);
  try {
    const reply = await makePostRequest(await buildRegistration(uid, await getUniqueDeviceIdentifier()));
    if (!worthRetrying(reply.status)) answered.add(uid);
    toast.short(reply.body);
    if (reply.status === 201 || reply.status === 200) await onRegistered();
  } catch (error) {
    // Not sent or not answered: a later snapshot tries again.
    console.log(`Registration not repaired: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    inFlight.delete(uid);
  }
}
