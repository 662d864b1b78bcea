// Running sums of the history, so that first loads read a few rows instead of
// every task and ledger row: per account, per salesperson, and per quarter
// hour (per account and for the platform). Triggers keep them in the very
// statement that changes tasks, ledger rows or accounts, so every write, and
// direct database work too, updates them in its own transaction.
//
// Quarter hours rather than local days: the business zone is a setting, and
// every local midnight in use falls on a quarter hour, so the days of any zone
// are whole runs of quarters (see `sumsByDayOfQuarters`, which scans the rows
// for a zone where that does not hold). Times are after 1970: SQLite divides
// a negative time towards zero, which would put it in the wrong quarter.
//
// The SQL is generated here, so a released step changes when these helpers
// do: a change of the sums is a new step, not an edit.

/** Length of the time slots the running sums are kept by. */
export const QUARTER_MS = 900_000

const quarterOf = (time: string) => `${time} / ${QUARTER_MS}`

const CUSTOMER = (row: string) => `${row}.is_sales = 0 AND ${row}.is_admin = 0`
const RUNNING = "('PENDING', 'QUEUED', 'PROCESSING')"

/** Adds the values (already signed) to the row of `key`, made when missing. */
function addTo(table: string, key: string[], values: Record<string, string>, rest = 'WHERE 1'): string {
  const columns = Object.keys(values)
  const sums = columns.filter((column) => !key.includes(column))
  return `INSERT INTO ${table} (${columns.join(', ')}) SELECT ${columns.map((column) => values[column]).join(', ')} ${rest}
    ON CONFLICT (${key.join(', ')}) DO UPDATE SET ${sums.map((column) => `${column} = ${column} + excluded.${column}`).join(', ')};`
}

type Row = 'NEW' | 'OLD'

/** What one task adds to the sums (`sign` 1) or takes from them (-1). */
function taskShare(row: Row, sign: 1 | -1): string {
  const is = (status: string) => `${sign} * (${row}.status = '${status}')`
  const chargeIf = (status: string, column: string) => `${sign} * CASE WHEN ${row}.status = '${status}' THEN ${row}.${column} ELSE 0 END`
  return [
    addTo('account_sums', ['user_id'], {
      user_id: `${row}.user_id`,
      task_count: `${sign}`,
      succeeded_count: is('SUCCEEDED'),
      failed_count: is('FAILED'),
      running_count: `${sign} * (${row}.status IN ${RUNNING})`,
      cancelled_count: is('CANCELLED'),
    }),
    addTo('account_task_quarters', ['user_id', 'quarter'], {
      user_id: `${row}.user_id`,
      quarter: quarterOf(`${row}.created_at`),
      tasks: `${sign}`,
      succeeded: is('SUCCEEDED'),
      failed: is('FAILED'),
      other: `${sign} * (${row}.status NOT IN ('SUCCEEDED', 'FAILED'))`,
      succeeded_cents: chargeIf('SUCCEEDED', 'charge_cents'),
      failed_cents: chargeIf('FAILED', 'charge_cents'),
    }),
    // Cancelled tasks count nowhere on the platform's report.
    addTo(
      'platform_task_quarters',
      ['quarter'],
      {
        quarter: quarterOf(`${row}.created_at`),
        tasks: `${sign}`,
        succeeded: is('SUCCEEDED'),
        failed: is('FAILED'),
        revenue_cents: chargeIf('SUCCEEDED', 'charge_real_cents'),
      },
      `WHERE ${row}.status <> 'CANCELLED'`,
    ),
  ].join('\n')
}

/** What one ledger row adds or takes: recharges and settlements; settle rows are negative (money leaves the customer). */
function ledgerShare(row: Row, sign: 1 | -1): string {
  const money = (kind: string, purse: string, flip: 1 | -1) =>
    `${sign * flip} * CASE WHEN ${row}.kind = '${kind}' AND ${row}.purse = '${purse}' THEN ${row}.amount_cents ELSE 0 END`
  const counted = `WHERE ${row}.kind IN ('recharge', 'settle')`
  return [
    addTo(
      'account_sums',
      ['user_id'],
      {
        user_id: `${row}.user_id`,
        recharged_cents: money('recharge', 'real', 1),
        settled_real_cents: money('settle', 'real', -1),
        settled_grant_cents: money('settle', 'grant', -1),
      },
      counted,
    ),
    addTo(
      'sales_sums',
      ['sales_id'],
      {
        sales_id: `${row}.sales_id`,
        booked_recharged_cents: money('recharge', 'real', 1),
        booked_settled_real_cents: money('settle', 'real', -1),
        booked_settled_grant_cents: money('settle', 'grant', -1),
      },
      `${counted} AND ${row}.sales_id IS NOT NULL`,
    ),
    addTo(
      'account_settle_quarters',
      ['user_id', 'quarter'],
      {
        user_id: `${row}.user_id`,
        quarter: quarterOf(`${row}.created_at`),
        settles: `${sign}`,
        real_cents: money('settle', 'real', -1),
        grant_cents: money('settle', 'grant', -1),
      },
      `WHERE ${row}.kind = 'settle'`,
    ),
  ].join('\n')
}

const CLIENT_FIGURES = ['settled_real_cents', 'settled_grant_cents', 'task_count', 'succeeded_count'] as const

/** The account as one client of its salesperson: counted in (1) or out (-1) of that book. */
function clientShare(row: Row, sign: 1 | -1): string {
  const figure = (column: string) => `${sign} * COALESCE((SELECT ${column} FROM account_sums WHERE user_id = ${row}.id), 0)`
  return addTo(
    'sales_sums',
    ['sales_id'],
    {
      sales_id: `${row}.inviter_id`,
      client_count: `${sign}`,
      clients_balance_cents: `${sign} * ${row}.balance_cents`,
      ...Object.fromEntries(CLIENT_FIGURES.map((column) => [`clients_${column}`, figure(column)])),
    },
    `WHERE ${row}.inviter_id IS NOT NULL AND ${CUSTOMER(row)}`,
  )
}

/** A change of an account's sums, passed on to the book of its salesperson now. */
function accountChange(old: boolean): string {
  return addTo(
    'sales_sums',
    ['sales_id'],
    {
      sales_id: 'u.inviter_id',
      ...Object.fromEntries(CLIENT_FIGURES.map((column) => [`clients_${column}`, `NEW.${column}${old ? ` - OLD.${column}` : ''}`])),
    },
    `FROM users u WHERE u.id = NEW.user_id AND u.inviter_id IS NOT NULL AND ${CUSTOMER('u')}`,
  )
}

const money = 'INTEGER NOT NULL DEFAULT 0'

const TABLES = `
  CREATE TABLE account_sums (
    user_id INTEGER PRIMARY KEY,
    task_count ${money}, succeeded_count ${money}, failed_count ${money}, running_count ${money}, cancelled_count ${money},
    recharged_cents ${money}, settled_real_cents ${money}, settled_grant_cents ${money}
  );
  -- Booked: what the ledger credited to the salesperson. Clients: the whole history of the customers bound to them now.
  CREATE TABLE sales_sums (
    sales_id INTEGER PRIMARY KEY,
    booked_recharged_cents ${money}, booked_settled_real_cents ${money}, booked_settled_grant_cents ${money},
    client_count ${money}, clients_balance_cents ${money}, clients_settled_real_cents ${money}, clients_settled_grant_cents ${money},
    clients_task_count ${money}, clients_succeeded_count ${money}
  );
  -- Tasks by their creation time: charge_cents (both purses) per outcome.
  CREATE TABLE account_task_quarters (
    user_id INTEGER NOT NULL, quarter INTEGER NOT NULL,
    tasks ${money}, succeeded ${money}, failed ${money}, other ${money}, succeeded_cents ${money}, failed_cents ${money},
    PRIMARY KEY (user_id, quarter)
  ) WITHOUT ROWID;
  -- Tasks other than cancelled by their creation time; revenue is the real money of succeeded tasks.
  CREATE TABLE platform_task_quarters (
    quarter INTEGER PRIMARY KEY, tasks ${money}, succeeded ${money}, failed ${money}, revenue_cents ${money}
  );
  -- Settlements by their time.
  CREATE TABLE account_settle_quarters (
    user_id INTEGER NOT NULL, quarter INTEGER NOT NULL, settles ${money}, real_cents ${money}, grant_cents ${money},
    PRIMARY KEY (user_id, quarter)
  ) WITHOUT ROWID;
`

// The sums of the history so far, from a plain scan; run before the triggers exist.
export const RUNNING_SUMS_FILL = `
  INSERT INTO account_sums (user_id, task_count, succeeded_count, failed_count, running_count, cancelled_count)
    SELECT user_id, COUNT(*), SUM(status = 'SUCCEEDED'), SUM(status = 'FAILED'), SUM(status IN ${RUNNING}), SUM(status = 'CANCELLED')
    FROM tasks GROUP BY user_id;
  INSERT INTO account_sums (user_id, recharged_cents, settled_real_cents, settled_grant_cents)
    SELECT user_id, SUM(CASE WHEN kind = 'recharge' AND purse = 'real' THEN amount_cents ELSE 0 END),
      -SUM(CASE WHEN kind = 'settle' AND purse = 'real' THEN amount_cents ELSE 0 END),
      -SUM(CASE WHEN kind = 'settle' AND purse = 'grant' THEN amount_cents ELSE 0 END)
    FROM ledger WHERE kind IN ('recharge', 'settle') GROUP BY user_id
    ON CONFLICT (user_id) DO UPDATE SET recharged_cents = excluded.recharged_cents,
      settled_real_cents = excluded.settled_real_cents, settled_grant_cents = excluded.settled_grant_cents;
  INSERT INTO sales_sums (sales_id, booked_recharged_cents, booked_settled_real_cents, booked_settled_grant_cents)
    SELECT sales_id, SUM(CASE WHEN kind = 'recharge' AND purse = 'real' THEN amount_cents ELSE 0 END),
      -SUM(CASE WHEN kind = 'settle' AND purse = 'real' THEN amount_cents ELSE 0 END),
      -SUM(CASE WHEN kind = 'settle' AND purse = 'grant' THEN amount_cents ELSE 0 END)
    FROM ledger WHERE kind IN ('recharge', 'settle') AND sales_id IS NOT NULL GROUP BY sales_id;
  INSERT INTO sales_sums (sales_id, client_count, clients_balance_cents, clients_settled_real_cents, clients_settled_grant_cents,
      clients_task_count, clients_succeeded_count)
    SELECT u.inviter_id, COUNT(*), SUM(u.balance_cents), COALESCE(SUM(a.settled_real_cents), 0), COALESCE(SUM(a.settled_grant_cents), 0),
      COALESCE(SUM(a.task_count), 0), COALESCE(SUM(a.succeeded_count), 0)
    FROM users u LEFT JOIN account_sums a ON a.user_id = u.id
    WHERE u.inviter_id IS NOT NULL AND ${CUSTOMER('u')} GROUP BY u.inviter_id
    ON CONFLICT (sales_id) DO UPDATE SET client_count = excluded.client_count, clients_balance_cents = excluded.clients_balance_cents,
      clients_settled_real_cents = excluded.clients_settled_real_cents, clients_settled_grant_cents = excluded.clients_settled_grant_cents,
      clients_task_count = excluded.clients_task_count, clients_succeeded_count = excluded.clients_succeeded_count;
  INSERT INTO account_task_quarters (user_id, quarter, tasks, succeeded, failed, other, succeeded_cents, failed_cents)
    SELECT user_id, ${quarterOf('created_at')}, COUNT(*), SUM(status = 'SUCCEEDED'), SUM(status = 'FAILED'),
      SUM(status NOT IN ('SUCCEEDED', 'FAILED')), SUM(CASE WHEN status = 'SUCCEEDED' THEN charge_cents ELSE 0 END),
      SUM(CASE WHEN status = 'FAILED' THEN charge_cents ELSE 0 END)
    FROM tasks GROUP BY user_id, ${quarterOf('created_at')};
  INSERT INTO platform_task_quarters (quarter, tasks, succeeded, failed, revenue_cents)
    SELECT ${quarterOf('created_at')}, COUNT(*), SUM(status = 'SUCCEEDED'), SUM(status = 'FAILED'),
      SUM(CASE WHEN status = 'SUCCEEDED' THEN charge_real_cents ELSE 0 END)
    FROM tasks WHERE status <> 'CANCELLED' GROUP BY ${quarterOf('created_at')};
  INSERT INTO account_settle_quarters (user_id, quarter, settles, real_cents, grant_cents)
    SELECT user_id, ${quarterOf('created_at')}, COUNT(*), -SUM(CASE WHEN purse = 'real' THEN amount_cents ELSE 0 END),
      -SUM(CASE WHEN purse = 'grant' THEN amount_cents ELSE 0 END)
    FROM ledger WHERE kind = 'settle' GROUP BY user_id, ${quarterOf('created_at')};
`

/** Every running sum table, for a rebuild from the history. */
export const RUNNING_SUM_TABLES = [
  'account_sums',
  'sales_sums',
  'account_task_quarters',
  'platform_task_quarters',
  'account_settle_quarters',
] as const

const TASK_COLUMNS = 'user_id, status, created_at, charge_cents, charge_real_cents'

const TRIGGERS = `
  CREATE TRIGGER sums_task_insert AFTER INSERT ON tasks BEGIN ${taskShare('NEW', 1)} END;
  CREATE TRIGGER sums_task_update AFTER UPDATE OF ${TASK_COLUMNS} ON tasks BEGIN ${taskShare('OLD', -1)} ${taskShare('NEW', 1)} END;
  CREATE TRIGGER sums_task_delete AFTER DELETE ON tasks BEGIN ${taskShare('OLD', -1)} END;
  CREATE TRIGGER sums_ledger_insert AFTER INSERT ON ledger BEGIN ${ledgerShare('NEW', 1)} END;
  CREATE TRIGGER sums_ledger_update AFTER UPDATE ON ledger BEGIN ${ledgerShare('OLD', -1)} ${ledgerShare('NEW', 1)} END;
  CREATE TRIGGER sums_ledger_delete AFTER DELETE ON ledger BEGIN ${ledgerShare('OLD', -1)} END;
  CREATE TRIGGER sums_account_insert AFTER INSERT ON account_sums BEGIN ${accountChange(false)} END;
  CREATE TRIGGER sums_account_update AFTER UPDATE ON account_sums BEGIN ${accountChange(true)} END;
  -- A client moved, a role changed, a purse changed: out of the book it was in, into the one it is in now.
  CREATE TRIGGER sums_user_insert AFTER INSERT ON users BEGIN ${clientShare('NEW', 1)} END;
  CREATE TRIGGER sums_user_update AFTER UPDATE OF inviter_id, is_sales, is_admin, balance_cents ON users
    BEGIN ${clientShare('OLD', -1)} ${clientShare('NEW', 1)} END;
  CREATE TRIGGER sums_user_delete AFTER DELETE ON users BEGIN ${clientShare('OLD', -1)} DELETE FROM account_sums WHERE user_id = OLD.id; END;
`

/** The migration step: the tables, filled from the history, then kept by the triggers. */
export const RUNNING_SUMS_STEP = `${TABLES}\n${RUNNING_SUMS_FILL}\n${TRIGGERS}`

/** The platform's totals as one row: what one task, ledger row or account adds (`sign` 1) or takes (-1). */
const platformShare = {
  task: (row: Row, sign: 1 | -1) =>
    `UPDATE platform_sums SET tasks = tasks + ${sign} * (${row}.status <> 'CANCELLED'),
       revenue_cents = revenue_cents + ${sign} * CASE WHEN ${row}.status = 'SUCCEEDED' THEN ${row}.charge_real_cents ELSE 0 END;`,
  ledger: (row: Row, sign: 1 | -1) =>
    `UPDATE platform_sums SET recharged_cents = recharged_cents + ${sign} * ${row}.amount_cents WHERE ${row}.kind = 'recharge';`,
  user: (sign: 1 | -1) => `UPDATE platform_sums SET users = users + ${sign};`,
}

/** The migration step of the platform's totals: the row, filled from the history, then kept by the triggers. */
export const PLATFORM_SUMS_STEP = `
  CREATE TABLE platform_sums (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    users ${money}, tasks ${money}, revenue_cents ${money}, recharged_cents ${money}
  );
  INSERT INTO platform_sums (id, users, tasks, revenue_cents, recharged_cents) SELECT 1,
    (SELECT COUNT(*) FROM users),
    (SELECT COUNT(*) FROM tasks WHERE status <> 'CANCELLED'),
    (SELECT COALESCE(SUM(charge_real_cents), 0) FROM tasks WHERE status = 'SUCCEEDED'),
    (SELECT COALESCE(SUM(amount_cents), 0) FROM ledger WHERE kind = 'recharge');
  CREATE TRIGGER platform_task_insert AFTER INSERT ON tasks BEGIN ${platformShare.task('NEW', 1)} END;
  CREATE TRIGGER platform_task_update AFTER UPDATE OF status, charge_real_cents ON tasks
    BEGIN ${platformShare.task('OLD', -1)} ${platformShare.task('NEW', 1)} END;
  CREATE TRIGGER platform_task_delete AFTER DELETE ON tasks BEGIN ${platformShare.task('OLD', -1)} END;
  CREATE TRIGGER platform_ledger_insert AFTER INSERT ON ledger BEGIN ${platformShare.ledger('NEW', 1)} END;
  CREATE TRIGGER platform_ledger_update AFTER UPDATE OF kind, amount_cents ON ledger
    BEGIN ${platformShare.ledger('OLD', -1)} ${platformShare.ledger('NEW', 1)} END;
  CREATE TRIGGER platform_ledger_delete AFTER DELETE ON ledger BEGIN ${platformShare.ledger('OLD', -1)} END;
  CREATE TRIGGER platform_user_insert AFTER INSERT ON users BEGIN ${platformShare.user(1)} END;
  CREATE TRIGGER platform_user_delete AFTER DELETE ON users BEGIN ${platformShare.user(-1)} END;
`
