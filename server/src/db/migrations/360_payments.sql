-- What the payment providers know an order by: WeChat Pay's prepay id (the app payment refers to it)
-- and the provider's own trade number once paid.
ALTER TABLE orders ADD COLUMN prepay_id TEXT;
ALTER TABLE orders ADD COLUMN trade_no TEXT;
CREATE INDEX orders_prepay ON orders (prepay_id) WHERE prepay_id IS NOT NULL;
