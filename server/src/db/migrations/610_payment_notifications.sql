-- Every payment notification whose signature held, as the provider sent it and as it was judged:
-- the console's order page shows an order's, and a disputed payment can be traced. A forged one
-- is not kept (its content is nobody's word).
CREATE TABLE payment_notifications (
  id INTEGER PRIMARY KEY,
  received_at TEXT NOT NULL,
  channel TEXT NOT NULL,
  order_no TEXT NOT NULL,
  outcome TEXT NOT NULL,
  trade_state TEXT NOT NULL DEFAULT '',
  amount_cents INTEGER,
  trade_no TEXT NOT NULL DEFAULT ''
);
CREATE INDEX payment_notifications_order ON payment_notifications (order_no, id);
