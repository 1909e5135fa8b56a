-- Foundation: libraries, people, sign-in, notifications, audit, plans, shifts, students.
-- Ids are integers; money is NUMERIC(12,2); instants are timestamptz, calendar days are date.

CREATE TABLE libraries (
  id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  name text NOT NULL,
  code text NOT NULL UNIQUE CHECK (code ~ '^[A-Z0-9]{3,10}$'),
  status text NOT NULL DEFAULT 'trial'
    CHECK (status IN ('trial', 'active', 'suspended', 'deactivated')),
  phone text,
  email text,
  address text,
  city text,
  time_zone text,
  receipt_prefix text,
  settings jsonb NOT NULL DEFAULT '{}'::jsonb,
  next_student_no integer NOT NULL DEFAULT 1,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE users (
  id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  library_id integer REFERENCES libraries (id),
  role text NOT NULL CHECK (role IN ('super_admin', 'library_admin', 'student')),
  name text NOT NULL,
  phone text NOT NULL CHECK (phone ~ '^[0-9]{10}$'),
  email text,
  password_hash text NOT NULL,
  active boolean NOT NULL DEFAULT true,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now(),
  CHECK ((role = 'super_admin') = (library_id IS NULL))
);
CREATE UNIQUE INDEX users_library_phone_key ON users (library_id, phone) WHERE library_id IS NOT NULL;
CREATE UNIQUE INDEX users_platform_phone_key ON users (phone) WHERE library_id IS NULL;
CREATE INDEX users_phone_idx ON users (phone);

CREATE TABLE auth_tokens (
  id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  user_id integer NOT NULL REFERENCES users (id),
  token_hash text NOT NULL UNIQUE,
  device_name text NOT NULL DEFAULT '',
  created_at timestamptz NOT NULL DEFAULT now(),
  last_used_at timestamptz NOT NULL DEFAULT now(),
  revoked_at timestamptz
);
CREATE INDEX auth_tokens_user_idx ON auth_tokens (user_id) WHERE revoked_at IS NULL;

CREATE TABLE password_resets (
  id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  user_id integer NOT NULL REFERENCES users (id),
  code_hash text NOT NULL,
  attempts integer NOT NULL DEFAULT 0,
  created_at timestamptz NOT NULL DEFAULT now(),
  expires_at timestamptz NOT NULL,
  used_at timestamptz,
  voided_at timestamptz
);
CREATE INDEX password_resets_user_idx ON password_resets (user_id, created_at DESC);

-- Failed sign-ins, kept in the database so that every process sees the same count.
CREATE TABLE login_attempts (
  id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  phone text NOT NULL,
  at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX login_attempts_phone_idx ON login_attempts (phone, at);

CREATE TABLE notifications (
  id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  user_id integer NOT NULL REFERENCES users (id),
  library_id integer REFERENCES libraries (id),
  type text NOT NULL,
  title text NOT NULL,
  body text NOT NULL DEFAULT '',
  data jsonb NOT NULL DEFAULT '{}'::jsonb,
  -- Set by the daily job so that running it twice sends nothing twice.
  dedupe_key text,
  created_at timestamptz NOT NULL DEFAULT now(),
  read_at timestamptz
);
CREATE INDEX notifications_user_idx ON notifications (user_id, created_at DESC, id DESC);
CREATE INDEX notifications_unread_idx ON notifications (user_id) WHERE read_at IS NULL;
CREATE UNIQUE INDEX notifications_dedupe_key ON notifications (user_id, dedupe_key)
  WHERE dedupe_key IS NOT NULL;

CREATE TABLE audit_log (
  id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  library_id integer REFERENCES libraries (id),
  entity text NOT NULL,
  entity_id integer,
  action text NOT NULL,
  actor_user_id integer REFERENCES users (id),
  at timestamptz NOT NULL DEFAULT now(),
  details jsonb NOT NULL DEFAULT '{}'::jsonb
);
CREATE INDEX audit_log_entity_idx ON audit_log (entity, entity_id, at);
CREATE INDEX audit_log_library_idx ON audit_log (library_id, at);

CREATE TABLE plans (
  id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  name text NOT NULL,
  days integer NOT NULL CHECK (days > 0),
  price numeric(12, 2) NOT NULL CHECK (price >= 0),
  max_students integer CHECK (max_students IS NULL OR max_students > 0),
  is_trial boolean NOT NULL DEFAULT false,
  active boolean NOT NULL DEFAULT true,
  created_at timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE subscriptions (
  id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  library_id integer NOT NULL REFERENCES libraries (id),
  plan_id integer NOT NULL REFERENCES plans (id),
  -- Copied at sale, so that later price changes do not rewrite history.
  plan_name text NOT NULL,
  price numeric(12, 2) NOT NULL CHECK (price >= 0),
  is_trial boolean NOT NULL DEFAULT false,
  max_students integer,
  starts_on date NOT NULL,
  ends_on date NOT NULL CHECK (ends_on >= starts_on),
  status text NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'cancelled')),
  created_by integer REFERENCES users (id),
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX subscriptions_library_idx ON subscriptions (library_id, ends_on DESC);

CREATE TABLE shifts (
  id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  library_id integer NOT NULL REFERENCES libraries (id),
  name text NOT NULL,
  starts_at time NOT NULL,
  ends_at time NOT NULL,
  active boolean NOT NULL DEFAULT true,
  sort_order integer NOT NULL DEFAULT 0,
  created_at timestamptz NOT NULL DEFAULT now(),
  UNIQUE (library_id, name)
);

CREATE TABLE students (
  id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  library_id integer NOT NULL REFERENCES libraries (id),
  user_id integer NOT NULL UNIQUE REFERENCES users (id),
  code text NOT NULL,
  name text NOT NULL,
  phone text NOT NULL,
  email text,
  status text NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'inactive')),
  monthly_fee numeric(12, 2) NOT NULL DEFAULT 0 CHECK (monthly_fee >= 0),
  gender text,
  date_of_birth date,
  father_name text,
  address text,
  education text,
  preparing_for text,
  emergency_name text,
  emergency_phone text,
  id_proof text,
  notes text,
  photo_path text,
  joined_on date NOT NULL DEFAULT CURRENT_DATE,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now(),
  UNIQUE (library_id, code),
  UNIQUE (library_id, phone)
);
