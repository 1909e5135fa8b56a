-- The library desk and its fees: seats and their holders, memberships, payments, receipts,
-- refunds, the money book and pictures. Every table carries library_id, and every query on it
-- filters by it.

-- Pictures (students' photos, later libraries' logos) live in the database, so that one backup
-- holds everything and every process serves the same bytes.
CREATE TABLE pictures (
  id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  library_id integer REFERENCES libraries (id),
  token text NOT NULL UNIQUE,
  mime text NOT NULL CHECK (mime IN ('image/jpeg', 'image/png', 'image/webp')),
  bytes bytea NOT NULL,
  width integer NOT NULL,
  height integer NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);

ALTER TABLE libraries
  ADD COLUMN next_receipt_no integer NOT NULL DEFAULT 1,
  ADD COLUMN whatsapp text,
  ADD COLUMN upi_id text;

ALTER TABLE students
  ADD COLUMN photo_id integer REFERENCES pictures (id),
  ADD COLUMN id_card_token text UNIQUE,
  ADD COLUMN status_reason text,
  ADD COLUMN status_changed_at timestamptz;
CREATE INDEX students_library_status_idx ON students (library_id, status, id);

CREATE TABLE seats (
  id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  library_id integer NOT NULL REFERENCES libraries (id),
  seat_no text NOT NULL,
  status text NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'reserved', 'inactive')),
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now(),
  UNIQUE (library_id, seat_no)
);

-- Who held which seat in which shift, and until when. Never deleted: history.
CREATE TABLE seat_holdings (
  id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  library_id integer NOT NULL REFERENCES libraries (id),
  seat_id integer NOT NULL REFERENCES seats (id),
  student_id integer NOT NULL REFERENCES students (id),
  shift_id integer NOT NULL REFERENCES shifts (id),
  started_at timestamptz NOT NULL DEFAULT now(),
  ended_at timestamptz,
  end_reason text,
  created_by integer REFERENCES users (id),
  ended_by integer REFERENCES users (id)
);
CREATE UNIQUE INDEX seat_holdings_student_shift_key ON seat_holdings (student_id, shift_id)
  WHERE ended_at IS NULL;
CREATE UNIQUE INDEX seat_holdings_seat_shift_key ON seat_holdings (seat_id, shift_id)
  WHERE ended_at IS NULL;
CREATE INDEX seat_holdings_library_idx ON seat_holdings (library_id) WHERE ended_at IS NULL;
CREATE INDEX seat_holdings_student_idx ON seat_holdings (student_id, started_at DESC);

CREATE TABLE memberships (
  id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  library_id integer NOT NULL REFERENCES libraries (id),
  student_id integer NOT NULL REFERENCES students (id),
  plan_type text NOT NULL CHECK (plan_type IN ('monthly', 'quarterly', 'half_yearly', 'yearly')),
  months integer NOT NULL CHECK (months IN (1, 3, 6, 12)),
  start_date date NOT NULL,
  end_date date NOT NULL CHECK (end_date >= start_date),
  due_date date NOT NULL,
  gross_amount numeric(12, 2) NOT NULL CHECK (gross_amount >= 0),
  discount_amount numeric(12, 2) NOT NULL DEFAULT 0 CHECK (discount_amount >= 0),
  discount_reason text,
  net_amount numeric(12, 2) NOT NULL CHECK (net_amount >= 0),
  status text NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'cancelled')),
  notes text,
  cancelled_at timestamptz,
  cancel_reason text,
  created_by integer REFERENCES users (id),
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now(),
  CHECK (discount_amount <= gross_amount)
);
CREATE INDEX memberships_student_idx ON memberships (student_id, start_date DESC);
CREATE INDEX memberships_library_idx ON memberships (library_id, status, end_date);

CREATE TABLE payments (
  id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  library_id integer NOT NULL REFERENCES libraries (id),
  membership_id integer NOT NULL REFERENCES memberships (id),
  student_id integer NOT NULL REFERENCES students (id),
  amount numeric(12, 2) NOT NULL CHECK (amount > 0),
  method text NOT NULL CHECK (method IN ('cash', 'upi', 'bank_transfer')),
  reference_no text,
  paid_on date NOT NULL,
  notes text,
  status text NOT NULL
    CHECK (status IN ('pending_verification', 'verified', 'rejected', 'void')),
  idempotency_key text,
  -- Assigned in the transaction that verifies the payment, from libraries.next_receipt_no.
  receipt_seq integer,
  receipt_no text,
  receipt_token text UNIQUE,
  verified_at timestamptz,
  verified_by integer REFERENCES users (id),
  rejected_at timestamptz,
  reject_reason text,
  voided_at timestamptz,
  void_reason text,
  created_by integer REFERENCES users (id),
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now(),
  UNIQUE (library_id, idempotency_key),
  UNIQUE (library_id, receipt_seq)
);
CREATE INDEX payments_library_created_idx ON payments (library_id, created_at DESC, id DESC);
CREATE INDEX payments_library_status_idx ON payments (library_id, status, created_at DESC);
CREATE INDEX payments_membership_idx ON payments (membership_id);
CREATE INDEX payments_student_idx ON payments (student_id, created_at DESC);
CREATE INDEX payments_reference_idx ON payments (library_id, reference_no)
  WHERE reference_no IS NOT NULL;

CREATE TABLE refunds (
  id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  library_id integer NOT NULL REFERENCES libraries (id),
  payment_id integer NOT NULL REFERENCES payments (id),
  membership_id integer NOT NULL REFERENCES memberships (id),
  amount numeric(12, 2) NOT NULL CHECK (amount > 0),
  method text NOT NULL CHECK (method IN ('cash', 'upi', 'bank_transfer')),
  effect text NOT NULL CHECK (effect IN ('reduce_fee', 'keep_due', 'cancel_membership')),
  reason text NOT NULL,
  refunded_on date NOT NULL,
  created_by integer REFERENCES users (id),
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX refunds_payment_idx ON refunds (payment_id);
CREATE INDEX refunds_membership_idx ON refunds (membership_id);
CREATE INDEX refunds_library_idx ON refunds (library_id, refunded_on);

-- The money book: the library's other income and its expenses.
CREATE TABLE ledger_entries (
  id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  library_id integer NOT NULL REFERENCES libraries (id),
  entry_date date NOT NULL,
  kind text NOT NULL CHECK (kind IN ('expense', 'other_income')),
  category text NOT NULL,
  amount numeric(12, 2) NOT NULL CHECK (amount > 0),
  note text,
  created_by integer REFERENCES users (id),
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX ledger_entries_library_idx ON ledger_entries (library_id, entry_date DESC, id DESC);

-- The money of each membership, in one place: what is paid (verified), waiting, refunded, still
-- owed and payable now. Every screen and report reads balances from here.
CREATE VIEW membership_money AS
SELECT m.id AS membership_id,
       m.library_id,
       coalesce(p.paid, 0)::numeric(12, 2) AS paid_amount,
       coalesce(p.pending, 0)::numeric(12, 2) AS pending_amount,
       coalesce(r.refunded, 0)::numeric(12, 2) AS refunded_amount,
       greatest(m.net_amount - (coalesce(p.paid, 0) - coalesce(r.refunded, 0)), 0)::numeric(12, 2)
         AS balance,
       greatest(m.net_amount - (coalesce(p.paid, 0) - coalesce(r.refunded, 0))
                - coalesce(p.pending, 0), 0)::numeric(12, 2) AS payable_now
  FROM memberships m
  CROSS JOIN LATERAL (
    SELECT sum(amount) FILTER (WHERE status = 'verified') AS paid,
           sum(amount) FILTER (WHERE status = 'pending_verification') AS pending
      FROM payments WHERE membership_id = m.id
  ) p
  CROSS JOIN LATERAL (
    SELECT sum(amount) AS refunded FROM refunds WHERE refunds.membership_id = m.id
  ) r;
