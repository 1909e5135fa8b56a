-- Indexes for the desk's busiest questions on a large library. Text is matched by prefix
-- (text_pattern_ops serves LIKE 'abc%' whatever the database's collation), never by %...%.

-- Transaction IDs: the duplicate check (same ID, any case) and search by the ID's start; the
-- reversed form finds an ID by its last digits, as people read them off a bank message.
CREATE INDEX payments_reference_upper_idx
  ON payments (library_id, upper(reference_no) text_pattern_ops)
  WHERE reference_no IS NOT NULL;
CREATE INDEX payments_reference_tail_idx
  ON payments (library_id, reverse(upper(reference_no)) text_pattern_ops)
  WHERE reference_no IS NOT NULL;

-- Receipt numbers searched as typed ("LUC01-12..."); a bare number uses (library_id, receipt_seq).
CREATE INDEX payments_receipt_no_idx
  ON payments (library_id, upper(receipt_no) text_pattern_ops)
  WHERE receipt_no IS NOT NULL;

-- A student's running memberships by end: the latest end (lists, lapsed students) and whether
-- one runs on after another (memberships ending soon).
CREATE INDEX memberships_student_end_idx ON memberships (student_id, end_date)
  WHERE status = 'active';

-- Every receipt of a library takes its number from the library's row, which stays locked until
-- COMMIT; a cash payment, the busiest case, is numbered at COMMIT itself, so the desk holds that
-- lock for no round trip at all. The service inserts such a payment with its receipt token and
-- no number; this trigger, deferred to the end of the transaction, numbers it and puts the
-- number into the payment's creation audit row.
CREATE FUNCTION kelvora_number_receipt() RETURNS trigger
LANGUAGE plpgsql AS $$
DECLARE
  seq integer;
  prefix text;
BEGIN
  -- Numbered once; a receipt voided since keeps its number all the same.
  IF NOT EXISTS (SELECT 1 FROM payments WHERE id = NEW.id AND receipt_seq IS NULL) THEN
    RETURN NULL;
  END IF;
  UPDATE libraries SET next_receipt_no = next_receipt_no + 1 WHERE id = NEW.library_id
  RETURNING next_receipt_no - 1, coalesce(nullif(trim(receipt_prefix), ''), code)
       INTO seq, prefix;
  UPDATE payments SET receipt_seq = seq, receipt_no = prefix || '-' || seq WHERE id = NEW.id;
  UPDATE audit_log SET details = details || jsonb_build_object('receipt_no', prefix || '-' || seq)
   WHERE entity = 'payment' AND entity_id = NEW.id AND action = 'payment.create';
  RETURN NULL;
END;
$$;

CREATE CONSTRAINT TRIGGER payments_number_at_commit
  AFTER INSERT ON payments DEFERRABLE INITIALLY DEFERRED
  FOR EACH ROW WHEN (NEW.receipt_token IS NOT NULL AND NEW.receipt_seq IS NULL)
  EXECUTE FUNCTION kelvora_number_receipt();
