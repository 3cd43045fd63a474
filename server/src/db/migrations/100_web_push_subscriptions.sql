-- Browser subscriptions of the standard Web Push path share the table of push tokens: `token`
-- holds the subscription's endpoint (unique like a token, and what the push service reports gone),
-- and these two columns its encryption keys. Both are NULL for a Firebase token.
ALTER TABLE push_tokens ADD COLUMN p256dh TEXT;
ALTER TABLE push_tokens ADD COLUMN auth TEXT;
