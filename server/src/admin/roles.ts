import type { OperatorRole } from '../store/schema.js';

export type { OperatorRole };

export const operatorRoles: readonly OperatorRole[] = ['admin', 'finance', 'support'];

/** The parts of the console; every page and action belongs to one. */
export type Area =
  | 'dashboard'
  | 'payouts'
  | 'batches'
  | 'accounts'
  | 'notice'
  | 'campaigns'
  | 'audit'
  | 'deletions'
  | 'operators';

const areasOf: Record<OperatorRole, ReadonlySet<Area>> = {
  support: new Set(['dashboard', 'accounts', 'notice', 'deletions']),
  finance: new Set(['dashboard', 'payouts', 'batches']),
  admin: new Set([
    'dashboard',
    'payouts',
    'batches',
    'accounts',
    'notice',
    'campaigns',
    'audit',
    'deletions',
    'operators',
  ]),
};

/** Whether an operator of `role` sees `area` in the console and may act in it. */
export const mayUse = (role: OperatorRole, area: Area): boolean => areasOf[role].has(area);

export const isRole = (value: string): value is OperatorRole =>
  (operatorRoles as readonly string[]).includes(value);
