/*
 * Renders the operators page with JSX components: a table of operators with their state and
 * actions, then a form for adding one. operatorsPage turns the given rows into table cells, using
 * stateOf for the state and OperatorAction for the buttons. The caller supplies the rows and the
 * time, and the rows keep the order they arrive in.
 */
import type { OperatorRow } from '../store/schema.js';
import { DataTable, PostForm, when, type Flash, type Viewer } from './components.js';
import { consolePage } from './consoleLayout.js';
import { operatorRoles } from './roles.js';

/**
 * The first match wins, so an operator who is both locked out by an admin and not enrolled shows
 * as locked out, and a timed lock is shown only for an enrolled one.
 */
function stateOf(row: OperatorRow, now: number): string {
  if (row.disabled === 1) return '✕ locked out';
  if (row.enrolled !== 1) return '… waiting for the first sign-in';
  // A past locked_until needs no clearing: once now reaches it, the row falls through to active,
  // just as signIn stops refusing at that second.
  if (row.locked_until > now) return '⏸ locked after wrong attempts';
  return '✓ active';
}

/**
 * Each action is a form of its own, so a button submits one operator's name and no other row's.
 * Leaving out danger gives the quiet style.
 */
function OperatorAction(props: {
  viewer: Viewer;
  path: string;
  name: string;
  label: string;
  danger?: boolean;
}) {
  return (
    <PostForm viewer={props.viewer} action={`/admin/operators/${props.path}`} class="inline">
      <input type="hidden" name="name" value={props.name} />
      <button type="submit" class={props.danger ? 'danger' : 'quiet'}>
        {props.label}
      </button>
    </PostForm>
  );
}

export function operatorsPage(viewer: Viewer, rows: OperatorRow[], now: number, note: Flash): string {
  // The cells of a row must stay in the order of head, as they are matched by position. A row
  // offers either unlock or lock, depending on disabled, and reset in both cases. In the name
  // field's pattern the backslash is written once, because a JSX attribute string does not treat
  // it as an escape.
  return consolePage(
    viewer,
    <>
      <h1>Operators</h1>
      <DataTable
        label="Operators"
        stack
        head={['Name', 'Role', 'State', 'Added', 'Actions']}
        rows={rows.map((row) => [
          row.name,
          row.role,
          stateOf(row, now),
          when(row.created_at),
          <>
            {row.disabled === 1 ? (
              <OperatorAction
                viewer={viewer}
                path="unlock"
                name={row.name}
                label={`Let ${row.name} in again`}
              />
            ) : (
              <OperatorAction
                viewer={viewer}
                path="lock"
                name={row.name}
                label={`Lock ${row.name} out`}
                danger
              />
            )}
            <OperatorAction
              viewer={viewer}
              path="reset"
              name={row.name}
              label={`New one-time secret for ${row.name}`}
            />
          </>,
        ])}
      />
      <h2>Add an operator</h2>
      <PostForm viewer={viewer} action="/admin/operators" class="toolbar">
        <label class="inline">
          Name <input name="name" maxLength={32} pattern="[a-z][a-z0-9._\-]{0,31}" required />
        </label>
        <label class="inline">
          Role{' '}
          <select name="role">
            {operatorRoles.map((role) => (
              <option value={role}>{role}</option>
            ))}
          </select>
        </label>
        <button type="submit">Add</button>
      </PostForm>
    </>,
    note,
    '/admin/operators',
  );
}
