-- The console finds orders by the delivery address's mobile as well as the buyer's.
CREATE INDEX orders_addr_mobile ON orders(addr_mobile);
