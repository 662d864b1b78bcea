// The database schema as numbered migrations; `PRAGMA user_version` records
// how many have run. Never edit a released step: append a new one.
//
// Conventions: times are INTEGER milliseconds since the epoch (UTC); flags are
// INTEGER 0/1; money is INTEGER fen; every table has `id` (or its natural key)
// and `created_at`.

import { PLATFORM_SUMS_STEP, RUNNING_SUMS_STEP } from './running-sums'

/**
 * Position in this array is the version, so order matters as much as content: a database that has
 * run 4 steps continues at index 4, the bank serial step, and inserting or reordering entries
 * would make it skip or repeat one. Later steps lean on earlier ones, as when indexes are dropped
 * and rebuilt under the same name. The bank serial step calls `bank_serial_key_of`, which is not a
 * SQLite built-in, so the connection must have it registered before that step runs. Within the
 * first step, tables may reference ones created further down (`task_materials` to `materials`),
 * because SQLite does not look up the parent table at creation.
 */
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    created_at INTEGER NOT NULL,
    email TEXT NOT NULL UNIQUE,
    username TEXT NOT NULL,
    pw_hash TEXT NOT NULL,
    pw_enc BLOB,
    is_admin INTEGER NOT NULL DEFAULT 0 CHECK (is_admin IN (0, 1)),
    is_sales INTEGER NOT NULL DEFAULT 0 CHECK (is_sales IN (0, 1)),
    is_auditor INTEGER NOT NULL DEFAULT 0 CHECK (is_auditor IN (0, 1)),
    is_active INTEGER NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1)),
    invite_code TEXT UNIQUE,
    is_idle INTEGER NOT NULL DEFAULT 0 CHECK (is_idle IN (0, 1)),
    contact TEXT NOT NULL DEFAULT '',
    inviter_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
    remark TEXT,
    output_dir TEXT,
    balance_cents INTEGER NOT NULL DEFAULT 0,
    held_cents INTEGER NOT NULL DEFAULT 0,
    last_task_at INTEGER,
    CHECK (held_cents >= 0 AND held_cents <= balance_cents)
  );
  CREATE INDEX users_inviter ON users (inviter_id);

  CREATE TABLE sessions (
    id INTEGER PRIMARY KEY,
    created_at INTEGER NOT NULL,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL UNIQUE,
    expires_at INTEGER NOT NULL,
    last_seen_at INTEGER NOT NULL,
    revoked_at INTEGER
  );
  CREATE INDEX sessions_user ON sessions (user_id);

  CREATE TABLE email_codes (
    id INTEGER PRIMARY KEY,
    created_at INTEGER NOT NULL,
    purpose TEXT NOT NULL CHECK (purpose IN ('reset', 'view')),
    email TEXT NOT NULL,
    user_id INTEGER REFERENCES users (id) ON DELETE CASCADE,
    code_mac TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    consumed_at INTEGER
  );
  CREATE INDEX email_codes_address ON email_codes (purpose, email, id);

  CREATE TABLE reset_tokens (
    id INTEGER PRIMARY KEY,
    created_at INTEGER NOT NULL,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL UNIQUE,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE INDEX reset_tokens_user ON reset_tokens (user_id);

  CREATE TABLE view_tokens (
    id INTEGER PRIMARY KEY,
    created_at INTEGER NOT NULL,
    admin_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    session_id INTEGER NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL UNIQUE,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX view_tokens_session ON view_tokens (session_id);

  CREATE TABLE password_view_audit (
    id INTEGER PRIMARY KEY,
    created_at INTEGER NOT NULL,
    admin_id INTEGER NOT NULL REFERENCES users (id),
    remote_addr TEXT NOT NULL,
    row_count INTEGER NOT NULL
  );

  CREATE TABLE uploads (
    id TEXT PRIMARY KEY,
    created_at INTEGER NOT NULL,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    filename TEXT NOT NULL,
    size_bytes INTEGER NOT NULL,
    total_parts INTEGER NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('OPEN', 'COMPLETE', 'EXPIRED')),
    url TEXT UNIQUE,
    stored_path TEXT,
    probe_json TEXT,
    completed_at INTEGER
  );
  CREATE INDEX uploads_user ON uploads (user_id);

  CREATE TABLE upload_parts (
    upload_id TEXT NOT NULL REFERENCES uploads (id) ON DELETE CASCADE,
    n INTEGER NOT NULL,
    bytes INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (upload_id, n)
  );

  CREATE TABLE tasks (
    id INTEGER PRIMARY KEY,
    created_at INTEGER NOT NULL,
    user_id INTEGER NOT NULL REFERENCES users (id),
    batch_id TEXT NOT NULL DEFAULT '',
    status TEXT NOT NULL CHECK (status IN ('PENDING', 'QUEUED', 'PROCESSING', 'SUCCEEDED', 'FAILED', 'CANCELLED')),
    progress INTEGER NOT NULL DEFAULT 0 CHECK (progress BETWEEN 0 AND 100),
    video_a_url TEXT NOT NULL,
    video_a_name TEXT NOT NULL DEFAULT '',
    upload_id TEXT REFERENCES uploads (id) ON DELETE SET NULL,
    resolution TEXT NOT NULL DEFAULT '未知',
    charge_cents INTEGER NOT NULL DEFAULT 0,
    charge_real_cents INTEGER NOT NULL DEFAULT 0,
    charge_grant_cents INTEGER NOT NULL DEFAULT 0,
    video_b_url TEXT NOT NULL DEFAULT '',
    output_url TEXT,
    output_path TEXT,
    output_file TEXT,
    output_expires_at INTEGER,
    error_message TEXT,
    started_at INTEGER,
    finished_at INTEGER
  );
  CREATE INDEX tasks_user ON tasks (user_id, created_at);
  CREATE INDEX tasks_status ON tasks (status, id);
  CREATE INDEX tasks_batch ON tasks (batch_id);

  CREATE TABLE task_materials (
    id INTEGER PRIMARY KEY,
    created_at INTEGER NOT NULL,
    task_id INTEGER NOT NULL REFERENCES tasks (id) ON DELETE CASCADE,
    seq INTEGER NOT NULL,
    material_id INTEGER REFERENCES materials (id) ON DELETE SET NULL,
    name TEXT NOT NULL,
    UNIQUE (task_id, seq)
  );
  CREATE INDEX task_materials_material ON task_materials (material_id);

  CREATE TABLE grants (
    id INTEGER PRIMARY KEY,
    created_at INTEGER NOT NULL,
    user_id INTEGER NOT NULL REFERENCES users (id),
    coupon_id INTEGER NOT NULL UNIQUE REFERENCES coupons (id),
    amount_cents INTEGER NOT NULL,
    remaining_cents INTEGER NOT NULL CHECK (remaining_cents >= 0),
    held_cents INTEGER NOT NULL DEFAULT 0 CHECK (held_cents >= 0),
    consumed_cents INTEGER NOT NULL DEFAULT 0,
    expired_cents INTEGER NOT NULL DEFAULT 0,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX grants_user ON grants (user_id, expires_at);

  CREATE TABLE task_grant_holds (
    id INTEGER PRIMARY KEY,
    created_at INTEGER NOT NULL,
    task_id INTEGER NOT NULL REFERENCES tasks (id) ON DELETE CASCADE,
    grant_id INTEGER NOT NULL REFERENCES grants (id),
    cents INTEGER NOT NULL CHECK (cents > 0)
  );
  CREATE INDEX task_grant_holds_task ON task_grant_holds (task_id);

  CREATE TABLE idempotency (
    id INTEGER PRIMARY KEY,
    created_at INTEGER NOT NULL,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    key TEXT NOT NULL,
    route TEXT NOT NULL,
    reply_json TEXT NOT NULL,
    UNIQUE (user_id, key, route)
  );

  CREATE TABLE recharge_orders (
    order_no TEXT PRIMARY KEY,
    created_at INTEGER NOT NULL,
    user_id INTEGER NOT NULL REFERENCES users (id),
    amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
    status TEXT NOT NULL CHECK (status IN ('PENDING', 'ACCEPTED', 'PAID', 'REJECTED', 'EXPIRED')),
    payer_name TEXT,
    remitted_at INTEGER,
    receipt_url TEXT,
    bank_serial_no TEXT UNIQUE,
    bank_arrived_at INTEGER,
    paid_at INTEGER,
    expires_at INTEGER NOT NULL,
    sales_id INTEGER REFERENCES users (id),
    sales_name TEXT,
    auditor_id INTEGER REFERENCES users (id),
    auditor_name TEXT,
    sales_note TEXT,
    audit_note TEXT
  );
  CREATE INDEX recharge_orders_user ON recharge_orders (user_id, created_at);
  CREATE INDEX recharge_orders_status ON recharge_orders (status, created_at);

  CREATE TABLE recharge_order_logs (
    id INTEGER PRIMARY KEY,
    created_at INTEGER NOT NULL,
    order_no TEXT NOT NULL REFERENCES recharge_orders (order_no) ON DELETE CASCADE,
    action TEXT NOT NULL CHECK (action IN ('submit', 'accept', 'approve', 'reject', 'expire')),
    note TEXT,
    actor_id INTEGER REFERENCES users (id),
    actor_role TEXT NOT NULL
  );
  CREATE INDEX recharge_order_logs_order ON recharge_order_logs (order_no, id);

  CREATE TABLE bank_arrivals (
    id INTEGER PRIMARY KEY,
    created_at INTEGER NOT NULL,
    bank_serial_no TEXT NOT NULL UNIQUE,
    amount_cents INTEGER NOT NULL
  );

  CREATE TABLE coupon_batches (
    batch_no TEXT PRIMARY KEY,
    created_at INTEGER NOT NULL,
    issuer_id INTEGER NOT NULL REFERENCES users (id),
    amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
    total INTEGER NOT NULL CHECK (total > 0),
    note TEXT NOT NULL DEFAULT '',
    status TEXT NOT NULL CHECK (status IN ('PENDING', 'APPROVED', 'REJECTED')),
    reject_reason TEXT NOT NULL DEFAULT '',
    reviewer_id INTEGER REFERENCES users (id),
    reviewed_at INTEGER
  );
  CREATE INDEX coupon_batches_issuer ON coupon_batches (issuer_id, created_at);

  CREATE TABLE coupons (
    id INTEGER PRIMARY KEY,
    created_at INTEGER NOT NULL,
    code TEXT NOT NULL UNIQUE,
    batch_no TEXT NOT NULL REFERENCES coupon_batches (batch_no),
    status TEXT NOT NULL CHECK (status IN ('PENDING', 'ISSUED', 'REDEEMED', 'EXPIRED', 'VOID')),
    issued_at INTEGER,
    redeem_by INTEGER,
    redeemed_by INTEGER REFERENCES users (id),
    redeemed_at INTEGER,
    expires_at INTEGER
  );
  CREATE INDEX coupons_batch ON coupons (batch_no);
  CREATE INDEX coupons_redeemed_by ON coupons (redeemed_by);

  CREATE TABLE ledger (
    id INTEGER PRIMARY KEY,
    created_at INTEGER NOT NULL,
    user_id INTEGER NOT NULL REFERENCES users (id),
    kind TEXT NOT NULL,
    purse TEXT NOT NULL CHECK (purse IN ('real', 'grant')),
    amount_cents INTEGER NOT NULL,
    task_id INTEGER REFERENCES tasks (id),
    order_no TEXT REFERENCES recharge_orders (order_no),
    grant_id INTEGER REFERENCES grants (id),
    sales_id INTEGER REFERENCES users (id),
    actor_id INTEGER REFERENCES users (id)
  );
  CREATE INDEX ledger_user ON ledger (user_id, kind, created_at);
  CREATE INDEX ledger_sales ON ledger (sales_id, kind);
  CREATE INDEX ledger_task ON ledger (task_id);

  CREATE TABLE bank_account (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    created_at INTEGER NOT NULL,
    account_name TEXT NOT NULL,
    account_no TEXT NOT NULL,
    bank_name TEXT NOT NULL DEFAULT '',
    branch TEXT NOT NULL DEFAULT '',
    memo_hint TEXT NOT NULL DEFAULT '',
    min_recharge_cents INTEGER,
    enabled INTEGER NOT NULL CHECK (enabled IN (0, 1)),
    updated_by INTEGER REFERENCES users (id),
    updated_at INTEGER NOT NULL
  );

  CREATE TABLE config_logs (
    id INTEGER PRIMARY KEY,
    created_at INTEGER NOT NULL,
    scope TEXT NOT NULL CHECK (scope IN ('bank_account', 'library')),
    actor_id INTEGER REFERENCES users (id),
    actor_name TEXT NOT NULL,
    actor_role TEXT NOT NULL,
    before_json TEXT,
    after_json TEXT NOT NULL,
    note TEXT
  );
  CREATE INDEX config_logs_scope ON config_logs (scope, id);

  CREATE TABLE materials (
    id INTEGER PRIMARY KEY,
    created_at INTEGER NOT NULL,
    name TEXT NOT NULL,
    original_filename TEXT,
    upload_id TEXT UNIQUE REFERENCES uploads (id) ON DELETE SET NULL,
    url TEXT NOT NULL,
    stored_path TEXT NOT NULL,
    size_bytes INTEGER NOT NULL,
    probe_status TEXT NOT NULL CHECK (probe_status IN ('READY', 'FAILED')),
    probe_error TEXT,
    resolution TEXT NOT NULL DEFAULT '未知',
    fps REAL NOT NULL DEFAULT 0,
    frame_count INTEGER NOT NULL DEFAULT 0,
    duration_s REAL NOT NULL DEFAULT 0,
    vcodec TEXT NOT NULL DEFAULT 'unknown',
    enabled INTEGER NOT NULL DEFAULT 1 CHECK (enabled IN (0, 1))
  );

  CREATE TABLE library_config (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    created_at INTEGER NOT NULL,
    b_pick_count INTEGER,
    b_min_duration_ms INTEGER,
    enabled INTEGER NOT NULL CHECK (enabled IN (0, 1)),
    updated_by INTEGER REFERENCES users (id),
    updated_at INTEGER NOT NULL
  );

  CREATE TABLE banners (
    id INTEGER PRIMARY KEY,
    created_at INTEGER NOT NULL,
    image_file TEXT NOT NULL,
    image_kb REAL NOT NULL,
    title TEXT NOT NULL,
    subtitle TEXT NOT NULL DEFAULT '',
    link_url TEXT NOT NULL DEFAULT '',
    sort_order INTEGER NOT NULL DEFAULT 0,
    enabled INTEGER NOT NULL DEFAULT 1 CHECK (enabled IN (0, 1)),
    updated_at INTEGER NOT NULL
  );

  CREATE TABLE announcements (
    id INTEGER PRIMARY KEY,
    created_at INTEGER NOT NULL,
    title TEXT NOT NULL,
    content TEXT NOT NULL DEFAULT '',
    level TEXT NOT NULL CHECK (level IN ('info', 'success', 'warning', 'error')),
    pinned INTEGER NOT NULL DEFAULT 0 CHECK (pinned IN (0, 1)),
    enabled INTEGER NOT NULL DEFAULT 1 CHECK (enabled IN (0, 1)),
    expires_at INTEGER,
    updated_at INTEGER NOT NULL
  );

  CREATE TABLE releases (
    id INTEGER PRIMARY KEY,
    created_at INTEGER NOT NULL,
    version TEXT NOT NULL,
    channel TEXT NOT NULL CHECK (channel IN ('full', 'web')),
    file_name TEXT NOT NULL,
    stored_path TEXT NOT NULL,
    size_bytes INTEGER NOT NULL,
    sha512 TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('draft', 'published', 'rolled_back')),
    is_mandatory INTEGER NOT NULL DEFAULT 0 CHECK (is_mandatory IN (0, 1)),
    rollout TEXT NOT NULL DEFAULT 'all' CHECK (rollout IN ('all', 'allowlist')),
    targets_json TEXT NOT NULL DEFAULT '[]',
    release_note TEXT NOT NULL DEFAULT '',
    published_at INTEGER,
    rolled_back_at INTEGER,
    UNIQUE (channel, version)
  );
  `,
  // The server folder a task was submitted for, checked again when it is processed.
  `
  ALTER TABLE tasks ADD COLUMN output_dir TEXT;
  `,
  // A digest of the submitted body kept with its key: a key sent again with other content is refused.
  `
  ALTER TABLE idempotency ADD COLUMN body_digest TEXT NOT NULL DEFAULT '';
  `,
  // Indexes for every list's filter and order, so that pages and reports stay
  // quick with hundreds of thousands of tasks.
  `
  -- Account pages, newest registration first: everyone, and one salesperson's clients.
  CREATE INDEX users_created ON users (created_at, id);
  DROP INDEX users_inviter;
  CREATE INDEX users_inviter ON users (inviter_id, created_at, id);

  -- Task figures per account and status; a customer's groups; uploads still referenced.
  CREATE INDEX tasks_user_status ON tasks (user_id, status);
  DROP INDEX tasks_user;
  CREATE INDEX tasks_user ON tasks (user_id, created_at, status, charge_cents);
  DROP INDEX tasks_batch;
  CREATE INDEX tasks_batch ON tasks (user_id, batch_id, created_at, id);
  CREATE INDEX tasks_upload ON tasks (upload_id) WHERE upload_id IS NOT NULL;
  -- Reports over a window of creation times, read from the index alone.
  CREATE INDEX tasks_created ON tasks (created_at, status, charge_real_cents, user_id, resolution);
  -- Platform revenue.
  CREATE INDEX tasks_status_revenue ON tasks (status, charge_real_cents);
  -- The output retention sweep.
  CREATE INDEX tasks_output_expiry ON tasks (output_expires_at) WHERE output_file IS NOT NULL;

  -- Spending by account and period, read from the index alone; platform recharge totals.
  DROP INDEX ledger_user;
  CREATE INDEX ledger_user ON ledger (user_id, kind, created_at, purse, amount_cents);
  DROP INDEX ledger_sales;
  CREATE INDEX ledger_sales ON ledger (sales_id, kind, purse, amount_cents);
  CREATE INDEX ledger_recharges ON ledger (purse, amount_cents) WHERE kind = 'recharge';

  -- Coupon lists newest first and by state; the expiry sweeps.
  CREATE INDEX coupon_batches_created ON coupon_batches (created_at);
  CREATE INDEX coupon_batches_status ON coupon_batches (status, created_at);
  CREATE INDEX coupons_created ON coupons (created_at, id);
  CREATE INDEX coupons_status ON coupons (status, expires_at);
  CREATE INDEX coupons_redeem_by ON coupons (status, redeem_by) WHERE redeem_by IS NOT NULL;

  -- Sweeps of uploads, orders and kept replies.
  CREATE INDEX uploads_status ON uploads (status, created_at);
  CREATE INDEX uploads_completed ON uploads (status, completed_at);
  CREATE INDEX recharge_orders_expiry ON recharge_orders (status, expires_at);
  CREATE INDEX recharge_orders_sales ON recharge_orders (sales_id, created_at);
  CREATE INDEX idempotency_created ON idempotency (created_at);

  -- A customer's task list pages by groups (a batch, or a single task): one row
  -- per group with its newest time and id, kept by the triggers below.
  CREATE TABLE task_groups (
    user_id INTEGER NOT NULL REFERENCES users (id),
    batch_id TEXT NOT NULL,
    -- The task of a single-task group; 0 for a batch.
    single_id INTEGER NOT NULL,
    latest INTEGER NOT NULL,
    top INTEGER NOT NULL,
    PRIMARY KEY (user_id, batch_id, single_id)
  ) WITHOUT ROWID;
  CREATE INDEX task_groups_order ON task_groups (user_id, latest, top);
  INSERT INTO task_groups (user_id, batch_id, single_id, latest, top)
    SELECT user_id, batch_id, CASE WHEN batch_id = '' THEN id ELSE 0 END, MAX(created_at), MAX(id)
    FROM tasks GROUP BY user_id, batch_id, CASE WHEN batch_id = '' THEN id ELSE 0 END;
  CREATE TRIGGER task_groups_insert AFTER INSERT ON tasks BEGIN
    INSERT INTO task_groups (user_id, batch_id, single_id, latest, top)
      VALUES (NEW.user_id, NEW.batch_id, CASE WHEN NEW.batch_id = '' THEN NEW.id ELSE 0 END, NEW.created_at, NEW.id)
      ON CONFLICT (user_id, batch_id, single_id) DO UPDATE SET latest = MAX(latest, excluded.latest), top = MAX(top, excluded.top);
  END;
  -- Tasks are never moved between groups or in time by the server; direct database work is followed all the same.
  CREATE TRIGGER task_groups_update AFTER UPDATE OF user_id, batch_id, created_at ON tasks BEGIN
    DELETE FROM task_groups WHERE user_id = OLD.user_id AND batch_id = OLD.batch_id
      AND single_id = CASE WHEN OLD.batch_id = '' THEN OLD.id ELSE 0 END;
    INSERT INTO task_groups (user_id, batch_id, single_id, latest, top)
      SELECT user_id, batch_id, CASE WHEN batch_id = '' THEN id ELSE 0 END, MAX(created_at), MAX(id) FROM tasks
      WHERE user_id = OLD.user_id AND batch_id = OLD.batch_id AND OLD.batch_id <> ''
      GROUP BY user_id, batch_id;
    INSERT INTO task_groups (user_id, batch_id, single_id, latest, top)
      SELECT user_id, batch_id, CASE WHEN batch_id = '' THEN id ELSE 0 END, MAX(created_at), MAX(id) FROM tasks
      WHERE user_id = NEW.user_id AND (batch_id = NEW.batch_id AND NEW.batch_id <> '' OR id = NEW.id AND NEW.batch_id = '')
      GROUP BY user_id, batch_id
      ON CONFLICT (user_id, batch_id, single_id) DO UPDATE SET latest = excluded.latest, top = excluded.top;
  END;
  `,
  // Bank serials compared as one whatever their width, case, blanks or invisible characters. Rows
  // booked twice before stay as they are, so the index is not unique; the approval checks the key.
  `
  ALTER TABLE recharge_orders ADD COLUMN bank_serial_key TEXT;
  UPDATE recharge_orders SET bank_serial_key = bank_serial_key_of(bank_serial_no) WHERE bank_serial_no IS NOT NULL;
  CREATE INDEX recharge_orders_serial_key ON recharge_orders (bank_serial_key) WHERE bank_serial_key IS NOT NULL;
  `,
  // Running sums of tasks and money, so that first loads stop reading the whole history.
  RUNNING_SUMS_STEP,
  // The platform's totals in one row.
  PLATFORM_SUMS_STEP,
]
