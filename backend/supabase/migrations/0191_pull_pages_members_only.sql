-- The pull is for signed-in members only: the platform's default grants gave the public key the
-- procedure and the watermark too.
revoke all on function public.pull_pages(jsonb) from anon;
revoke all on function app.pull_watermark() from anon;
revoke all on function app.pull_column_type(regclass, text) from anon;
