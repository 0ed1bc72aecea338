-- A refund a provider took but has not finished ('processing': WeChat Pay answers most refunds so,
-- and tells of the outcome in a notice of its own) is asked about again by the sweep while no
-- notice comes, the least recently asked first.
CREATE INDEX provider_refunds_processing ON provider_refunds(updated_at) WHERE state = 'processing';
