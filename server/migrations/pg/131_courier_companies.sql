-- The courier companies a parcel is shipped with, by name and by the code the tracking service
-- knows them under. A parcel shipped with one of these is tracked through the service; a courier
-- given as free text is tracked from the recorded events alone.
CREATE TABLE courier_companies (
  code TEXT PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  sort BIGINT NOT NULL DEFAULT 0
);
INSERT INTO courier_companies (code, name, sort) VALUES
  ('shunfeng', '顺丰速运', 1),
  ('zhongtong', '中通快递', 2),
  ('yuantong', '圆通速递', 3),
  ('yunda', '韵达快递', 4),
  ('shentong', '申通快递', 5),
  ('jtexpress', '极兔速递', 6),
  ('jd', '京东物流', 7),
  ('ems', 'EMS', 8),
  ('youzhengguonei', '邮政快递包裹', 9),
  ('debangkuaidi', '德邦快递', 10);

-- Waybills the tracking service is asked to push updates of; written when the parcel is shipped,
-- sent to the service by the server afterwards (and again until the service has taken it).
CREATE TABLE parcel_subscriptions (
  company TEXT NOT NULL,
  waybill TEXT NOT NULL,
  state TEXT NOT NULL DEFAULT 'pending',       -- 'pending' | 'done'
  attempts BIGINT NOT NULL DEFAULT 0,
  last_error TEXT NOT NULL DEFAULT '',
  created_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL,
  PRIMARY KEY (company, waybill)
);
CREATE INDEX parcel_subscriptions_pending ON parcel_subscriptions(attempts, created_at) WHERE state = 'pending';
