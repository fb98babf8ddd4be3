import { GENUINE, standIn, type StandInVerdict } from './stand_in';

export { GENUINE, type StandInVerdict } from './stand_in';

/** The verdict the stand-in's next tokens carry. */
export function setIntegrityVerdict(verdict: StandInVerdict): void {
  standIn.verdict = verdict;
}

/** Makes every token request fail with `error` (null: tokens again). */
export function failIntegrityTokens(error: Error | null): void {
  standIn.failure = error;
}

export function integrityTokenRequests(): number {
  return standIn.requests;
}

export function resetIntegrity(): void {
  standIn.verdict = GENUINE;
  standIn.failure = null;
  standIn.prepared = null;
  standIn.requests = 0;
}
