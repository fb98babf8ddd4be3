import type { AccountChanges } from './account.js';

export interface Grant {
  kind: 'grant';
  status: number;
  text: string;
  points: number;
  tickets: number;
  reason: string;
  changes: AccountChanges;
}

export interface Refusal {
  kind: 'refuse';
  status: number;
  text: string;
  /** The rule that refused, for the metrics (e.g. "daily-ceiling"); without one they count the status. */
  rule?: string;
}

export type Decision = Grant | Refusal;

export const refuse = (status: number, text: string): Refusal => ({ kind: 'refuse', status, text });

export const formatPoints = (points: number): string => points.toLocaleString('en-US');

export function formatWait(seconds: number): string {
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${hours} h` : `${hours} h ${rest} min`;
}
