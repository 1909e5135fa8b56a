-- The library's notices to its students, and payments a student reports from the app.

CREATE TABLE notices (
  id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  library_id integer NOT NULL REFERENCES libraries (id),
  title text NOT NULL,
  body text NOT NULL DEFAULT '',
  created_by integer REFERENCES users (id),
  created_at timestamptz NOT NULL DEFAULT now(),
  deleted_at timestamptz
);
CREATE INDEX notices_library_idx ON notices (library_id, created_at DESC, id DESC)
  WHERE deleted_at IS NULL;

-- Who recorded a payment: the desk (an administrator) or the student, from "I have paid".
ALTER TABLE payments
  ADD COLUMN recorded_by_student boolean NOT NULL DEFAULT false;
