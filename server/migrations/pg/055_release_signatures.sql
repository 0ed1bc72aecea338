-- The Ed25519 signature of a resource package over its version and SHA-256 (hex), made by
-- `npm run package`; the app installs no package without a valid one.
ALTER TABLE releases ADD COLUMN sign TEXT NOT NULL DEFAULT '';
