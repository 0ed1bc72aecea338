-- A handled request remembers whether it was refused, so the back office can list what it
-- refused apart from what it paid. Requests handled before this column are read from the log.
ALTER TABLE refunds ADD COLUMN rejected BIGINT NOT NULL DEFAULT 0 CHECK (rejected IN (0, 1));
UPDATE refunds SET rejected = 1
 WHERE state = 3
   AND id IN (SELECT args_json::jsonb ->> 'refundId' FROM admin_log
               WHERE command = 'refund' AND outcome = 'done'
                 AND args_json::jsonb -> 'reject' IN ('1'::jsonb, 'true'::jsonb));
CREATE INDEX refunds_queue ON refunds(state, created_at);
