-- The dashboard sums a library's verified payments of a day and a month by paid_on.
CREATE INDEX payments_library_paid_on_idx ON payments (library_id, paid_on)
  WHERE status = 'verified';
