-- Each membership carries its own money totals, kept by triggers in the same transaction as the
-- payment or refund that changes them, so balances are read from one row instead of summed over
-- every payment each time a list, report or dashboard asks.

ALTER TABLE memberships
  ADD COLUMN paid_amount numeric(12, 2) NOT NULL DEFAULT 0,
  ADD COLUMN pending_amount numeric(12, 2) NOT NULL DEFAULT 0,
  ADD COLUMN refunded_amount numeric(12, 2) NOT NULL DEFAULT 0;

UPDATE memberships m
   SET paid_amount = coalesce(p.paid, 0),
       pending_amount = coalesce(p.pending, 0)
  FROM (
    SELECT membership_id,
           sum(amount) FILTER (WHERE status = 'verified') AS paid,
           sum(amount) FILTER (WHERE status = 'pending_verification') AS pending
      FROM payments GROUP BY membership_id
  ) p
 WHERE p.membership_id = m.id;

UPDATE memberships m
   SET refunded_amount = r.refunded
  FROM (SELECT membership_id, sum(amount) AS refunded FROM refunds GROUP BY membership_id) r
 WHERE r.membership_id = m.id;

ALTER TABLE memberships
  ADD CONSTRAINT memberships_totals_check
  CHECK (paid_amount >= 0 AND pending_amount >= 0 AND refunded_amount >= 0);

CREATE FUNCTION kelvora_payment_totals() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'UPDATE' AND OLD.status = NEW.status AND OLD.amount = NEW.amount
     AND OLD.membership_id = NEW.membership_id THEN
    RETURN NULL;
  END IF;
  IF TG_OP IN ('UPDATE', 'DELETE') THEN
    UPDATE memberships
       SET paid_amount = paid_amount
             - CASE WHEN OLD.status = 'verified' THEN OLD.amount ELSE 0 END,
           pending_amount = pending_amount
             - CASE WHEN OLD.status = 'pending_verification' THEN OLD.amount ELSE 0 END
     WHERE id = OLD.membership_id;
  END IF;
  IF TG_OP IN ('INSERT', 'UPDATE') THEN
    UPDATE memberships
       SET paid_amount = paid_amount
             + CASE WHEN NEW.status = 'verified' THEN NEW.amount ELSE 0 END,
           pending_amount = pending_amount
             + CASE WHEN NEW.status = 'pending_verification' THEN NEW.amount ELSE 0 END
     WHERE id = NEW.membership_id;
  END IF;
  RETURN NULL;
END;
$$;

CREATE TRIGGER payments_totals
  AFTER INSERT OR UPDATE OR DELETE ON payments
  FOR EACH ROW EXECUTE FUNCTION kelvora_payment_totals();

CREATE FUNCTION kelvora_refund_totals() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP IN ('UPDATE', 'DELETE') THEN
    UPDATE memberships SET refunded_amount = refunded_amount - OLD.amount
     WHERE id = OLD.membership_id;
  END IF;
  IF TG_OP IN ('INSERT', 'UPDATE') THEN
    UPDATE memberships SET refunded_amount = refunded_amount + NEW.amount
     WHERE id = NEW.membership_id;
  END IF;
  RETURN NULL;
END;
$$;

CREATE TRIGGER refunds_totals
  AFTER INSERT OR UPDATE OR DELETE ON refunds
  FOR EACH ROW EXECUTE FUNCTION kelvora_refund_totals();

-- Same columns as before, now read from the membership's own row.
CREATE OR REPLACE VIEW membership_money AS
SELECT m.id AS membership_id,
       m.library_id,
       m.paid_amount,
       m.pending_amount,
       m.refunded_amount,
       greatest(m.net_amount - (m.paid_amount - m.refunded_amount), 0)::numeric(12, 2) AS balance,
       greatest(m.net_amount - (m.paid_amount - m.refunded_amount) - m.pending_amount, 0)
         ::numeric(12, 2) AS payable_now
  FROM memberships m;

-- The memberships that still owe something: dues, the dashboard's pending fees, reminders.
CREATE INDEX memberships_owing_idx ON memberships (library_id, due_date)
  WHERE status = 'active' AND net_amount + refunded_amount > paid_amount;
