/*
 * Builds the operators page as HTML text: a table with one row per operator and a form to add
 * another. The rows, the current time and the flash note are passed in, so nothing here reads the
 * store or the clock. Each row's state is worked out from its columns, and its buttons are small
 * forms posting the operator's name to the paths under /admin/operators.
 */
import { html } from '../web/html.js';
import type { OperatorRow } from '../store/schema.js';
import { consolePage, csrfField, when, type Flash, type Viewer } from './consoleViews.js';
import { operatorRoles } from './roles.js';

/**
 * The order of the checks decides which state shows when several hold. An admin's lock comes first
 * because it has no end time, and an operator who has chosen a password but not yet confirmed a
 * code still counts as waiting, since startEnrolment leaves enrolled at 0.
 */
function stateOf(row: OperatorRow, now: number): string {
  if (row.disabled === 1) return '✕ locked out';
  if (row.enrolled !== 1) return '… waiting for the first sign-in';
  // The same strict comparison as in signIn: with locked_until at 1900 the operator shows as
  // locked at 1899 and as active at 1900. Both values must be in seconds.
  if (row.locked_until > now) return '⏸ locked after wrong attempts';
  return '✓ active';
}

export function operatorsPage(viewer: Viewer, rows: OperatorRow[], now: number, note: Flash): string {
  // The path is the last part of the route, so it must be one that operatorRoutes registers: lock,
  // unlock or reset. The hidden name tells the route whom to act on.
  const action = (path: string, name: string, label: string, danger = false) =>
    html`<form method="post" action="/admin/operators/${path}" class="inline">
      ${csrfField(viewer)}<input type="hidden" name="name" value="${name}" /><button
        type="submit"
        class="${danger ? 'danger' : 'quiet'}"
      >
        ${label}
      </button>
    </form>`;
  // The name field's pattern follows namePattern in operatorAccounts.ts and should change with it.
  // Its backslash is doubled because this is a template literal.
  return consolePage(
    viewer,
    html`<h1>Operators</h1>
      <div class="scroll" tabindex="0" role="region" aria-label="Operators">
        <table class="stack">
          <thead>
            <tr>
              <th>Name</th>
              <th>Role</th>
              <th>State</th>
              <th>Added</th>
              <th>Actions</th>
            </tr>
          </thead>
          <tbody>
            ${rows.map(
              (row) =>
                html`<tr>
                  <td data-label="Name">${row.name}</td>
                  <td data-label="Role">${row.role}</td>
                  <td data-label="State">${stateOf(row, now)}</td>
                  <td data-label="Added">${when(row.created_at)}</td>
                  <td data-label="Actions">
                    ${
                      row.disabled === 1
                        ? action('unlock', row.name, `Let ${row.name} in again`)
                        : action('lock', row.name, `Lock ${row.name} out`, true)
                    }
                    ${action('reset', row.name, `New one-time secret for ${row.name}`)}
                  </td>
                </tr>`,
            )}
          </tbody>
        </table>
      </div>
      <h2>Add an operator</h2>
      <form method="post" action="/admin/operators" class="toolbar">
        ${csrfField(viewer)}
        <label class="inline"
          >Name <input name="name" maxlength="32" pattern="[a-z][a-z0-9._\\-]{0,31}" required
        /></label>
        <label class="inline"
          >Role
          <select name="role">
            ${operatorRoles.map((role) => html`<option value="${role}">${role}</option>`)}
          </select></label
        >
        <button type="submit">Add</button>
      </form>`,
    note,
    '/admin/operators',
  );
}
