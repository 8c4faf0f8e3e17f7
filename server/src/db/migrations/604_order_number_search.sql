-- The console's order search by an order number's beginning, in any case, from an index on both
-- stores: on PostgreSQL (where this is an index on lower(order_no)) the number's own unique key
-- serves a prefix only under the C collation.
CREATE INDEX orders_number_search ON orders (order_no COLLATE NOCASE);
