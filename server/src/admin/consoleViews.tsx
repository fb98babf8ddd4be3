import type { ComponentChildren } from 'preact';
import type { Dashboard } from '../store/reports/dashboard.js';
import type { DeletionDay } from '../store/accounts/deletion.js';
import type { CampaignRow } from '../store/schema.js';
import { DataTable, PostForm, when, type Flash, type Viewer } from './components.js';
import { consolePage, publicPage } from './consoleLayout.js';
import { minPasswordLength } from './credentials.js';
import { mayUse } from './roles.js';

export { consolePage, when, type Flash, type Viewer };

const CodeField = () => (
  <label>
    Code from your authenticator{' '}
    <input name="code" inputMode="numeric" autoComplete="one-time-code" pattern="[0-9 ]{6,7}" required />
  </label>
);

export function signInPage(note: Flash = {}): string {
  return publicPage(
    <>
      <h1>Sign in</h1>
      <form method="post" action="/admin/sign-in">
        <label>
          Operator name <input name="name" autoComplete="username" maxLength={32} required />
        </label>
        <label>
          Password{' '}
          <input type="password" name="password" autoComplete="current-password" maxLength={200} required />
        </label>
        <CodeField />
        <button type="submit">Sign in</button>
      </form>
      <p>
        <a href="/admin/enrol">First sign-in with a one-time secret</a>
      </p>
    </>,
    note,
  );
}

/** The first step of enrolment: the one-time secret from the operators command, and a password. */
export function enrolPage(note: Flash = {}): string {
  return publicPage(
    <>
      <h1>First sign-in</h1>
      <p>
        Use the one-time secret you were given, choose a password, then add the console to an authenticator
        app.
      </p>
      <form method="post" action="/admin/enrol">
        <label>
          Operator name <input name="name" autoComplete="username" maxLength={32} required />
        </label>
        <label>
          One-time secret <input name="secret" autoComplete="off" maxLength={100} required />
        </label>
        <label>
          New password (at least {minPasswordLength} characters){' '}
          <input
            type="password"
            name="password"
            autoComplete="new-password"
            minLength={minPasswordLength}
            maxLength={200}
            required
          />
        </label>
        <button type="submit">Continue</button>
      </form>
    </>,
    note,
  );
}

/** The second step: the authenticator's key, and a code from it to prove it is set up. */
export function enrolCodePage(
  enrolment: { name: string; secret: string; totpSecret: string; uri: string },
  note: Flash = {},
): string {
  return publicPage(
    <>
      <h1>Add the console to your authenticator</h1>
      <p>In your authenticator app add an account by key (time-based) and type this key:</p>
      <p>
        <code id="totp-secret">{enrolment.totpSecret}</code>
      </p>
      <p>
        Or open this link on the phone: <a href={enrolment.uri}>{enrolment.uri}</a>
      </p>
      <form method="post" action="/admin/enrol/code">
        <input type="hidden" name="name" value={enrolment.name} />
        <input type="hidden" name="secret" value={enrolment.secret} />
        <CodeField />
        <button type="submit">Finish</button>
      </form>
    </>,
    note,
  );
}

/** The one confirmation step of an action: the same form again, with everything it will do spelled out. */
export function confirmPage(
  viewer: Viewer,
  question: ComponentChildren,
  action: string,
  fields: [string, string][],
  cancel: string,
): string {
  return consolePage(
    viewer,
    <>
      <h1>Please confirm</h1>
      <div>{question}</div>
      <PostForm viewer={viewer} action={action}>
        {fields.map(([name, value]) => (
          <input type="hidden" name={name} value={value} />
        ))}
        <input type="hidden" name="confirm" value="yes" />
        <button type="submit">Confirm</button> <a href={cancel}>Cancel</a>
      </PostForm>
    </>,
  );
}

const Card = ({ label, figure }: { label: string; figure: string | number }) => (
  <div class="card">
    <div>{label}</div>
    <strong>{figure}</strong>
  </div>
);

export function dashboardPage(
  viewer: Viewer,
  figures: Dashboard,
  trends: ComponentChildren,
  note: Flash,
): string {
  const value = Object.entries(figures.pendingValue)
    .map(([unit, sum]) => `${sum} ${unit}`)
    .join(', ');
  return consolePage(
    viewer,
    <>
      <h1>Dashboard</h1>
      <div class="cards">
        <Card label="Accounts" figure={figures.accounts} />
        <Card label="Active today" figure={figures.activeToday} />
        <Card label="Points granted today" figure={figures.pointsToday} />
        <Card label="Tickets granted today" figure={figures.ticketsToday} />
        <Card label="Pending payouts" figure={figures.pendingPayouts} />
        <Card label="Pending total" figure={`${figures.pendingPoints} points${value ? ` (${value})` : ''}`} />
      </div>
      {mayUse(viewer.role, 'accounts') ? (
        <form method="get" action="/admin/accounts">
          <label>
            Open an account by user id <input name="uid" required />
          </label>
          <button type="submit">Open</button>
        </form>
      ) : null}
      {trends}
    </>,
    note,
    '/admin',
  );
}

export function noticePage(viewer: Viewer, current: { text: string; link: string }, note: Flash): string {
  return consolePage(
    viewer,
    <>
      <h1>Notice</h1>
      <p>
        The app shows this text on its task tab; the text <code>none</code> hides it.
      </p>
      <p>
        Now:{' '}
        {current.text === 'none' ? (
          <em>hidden</em>
        ) : (
          <>
            <q>{current.text}</q>
            {current.link ? (
              <>
                {' '}
                linking to <code>{current.link}</code>
              </>
            ) : null}
          </>
        )}
      </p>
      <PostForm viewer={viewer} action="/admin/notice">
        <label>
          Text{' '}
          <textarea name="text" rows={3} cols={60} maxLength={2000} required>
            {current.text}
          </textarea>
        </label>
        <label>
          Link (optional) <input name="link" size={60} maxLength={2000} value={current.link} />
        </label>
        <button type="submit">Preview</button>
      </PostForm>
      <PostForm viewer={viewer} action="/admin/notice">
        <input type="hidden" name="text" value="none" />
        <input type="hidden" name="link" value="" />
        <button type="submit">Hide the notice</button>
      </PostForm>
    </>,
    note,
    '/admin/notice',
  );
}

export function NoticePreview({ text, link }: { text: string; link: string }) {
  if (text === 'none') {
    return (
      <p>
        The notice will be <strong>hidden</strong> in the app.
      </p>
    );
  }
  return (
    <>
      <p>The app's task tab will show:</p>
      <div class="card">
        <p>{text}</p>
        {link ? (
          <p>
            Link: <code>{link}</code>
          </p>
        ) : (
          <p>(no link)</p>
        )}
      </div>
    </>
  );
}

export function campaignsPage(
  viewer: Viewer,
  channel: string | null,
  rows: CampaignRow[],
  note: Flash,
): string {
  return consolePage(
    viewer,
    <>
      <h1>Push campaigns</h1>
      {channel ? (
        <>
          <p>
            Campaigns go to every installed app{' '}
            {channel === 'fcm' ? 'through Firebase Cloud Messaging' : 'into the local outbox below (demo)'}.
          </p>
          <PostForm viewer={viewer} action="/admin/campaigns">
            <label>
              Title <input name="title" maxLength={100} required />
            </label>
            <label>
              Message <textarea name="body" rows={3} cols={60} maxLength={1000} required></textarea>
            </label>
            <button type="submit">Send…</button>
          </PostForm>
        </>
      ) : (
        <p class="err">Push campaigns are not set up: set FCM_SERVICE_ACCOUNT_FILE.</p>
      )}
      <h2>Sent campaigns{channel === 'outbox' ? ' (outbox)' : ''}</h2>
      {rows.length === 0 ? (
        <p>None yet.</p>
      ) : (
        <DataTable
          label="Sent campaigns"
          head={['#', 'When', 'Topic', 'Title', 'Message', 'Channel', 'Status', 'Result']}
          rows={rows.map((c) => [
            c.id,
            when(c.created_at),
            c.topic,
            c.title,
            c.body,
            c.channel,
            c.status,
            c.result,
          ])}
        />
      )}
    </>,
    note,
    '/admin/campaigns',
  );
}

export function deletionsPage(viewer: Viewer, days: DeletionDay[]): string {
  return consolePage(
    viewer,
    <>
      <h1>Account deletions</h1>
      <p>
        Accounts deleted by their users (in the app or on the web page) and by operators, per day (UTC), last
        90 days.
      </p>
      {days.length === 0 ? (
        <p>No account was deleted in this time.</p>
      ) : (
        <DataTable
          label="Deletions per day"
          head={['Day', 'Deletions']}
          rows={days.map((d) => [d.day, d.count])}
        />
      )}
    </>,
    {},
    '/admin/deletions',
  );
}
