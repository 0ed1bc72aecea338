-- A received line is reviewed once: the second review of the same sub-order is refused here too.
CREATE UNIQUE INDEX product_comments_one_per_line ON product_comments(order_line_id)
  WHERE order_line_id IS NOT NULL;

-- Tracking looks a waybill up among the user's own lines.
CREATE INDEX order_lines_waybill ON order_lines(express_no) WHERE express_no <> '';
