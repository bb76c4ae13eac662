#!/usr/bin/env node
// Makes an account an operator of the service (a row of app.admins), with the service key.
//
//   SUPABASE_URL=http://127.0.0.1:54321 SUPABASE_SERVICE_ROLE_KEY=... node scripts/make_operator.mjs 07701234567
//
// The account is named by its phone number (as typed at sign-up) or by its user id.
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

async function rest(url, serviceKey, path, init = {}) {
  const res = await fetch(url.replace(/\/+$/, '') + '/rest/v1/' + path, {
    ...init,
    headers: { apikey: serviceKey, Authorization: `Bearer ${serviceKey}`, 'Content-Type': 'application/json' },
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${path.split('?')[0]}: ${res.status} ${text}`);
  return text === '' ? null : JSON.parse(text);
}

/** Resolves the account and adds it to the operators; returns its user id. */
export async function makeOperator(url, serviceKey, account, note = 'make_operator') {
  let userId = account.trim();
  if (!UUID.test(userId)) {
    const rows = await rest(url, serviceKey, `profiles?select=id&phone=eq.${encodeURIComponent(userId)}&limit=2`);
    if (!Array.isArray(rows) || rows.length !== 1) throw new Error(`no single account with the phone ${userId}`);
    userId = rows[0].id;
  }
  await rest(url, serviceKey, 'rpc/make_operator', {
    method: 'POST',
    body: JSON.stringify({ p_user_id: userId, p_note: note }),
  });
  return userId;
}

const isMain = process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href;
if (isMain) {
  const url = process.env.SUPABASE_URL;
  const key = process.env.SUPABASE_SERVICE_ROLE_KEY;
  const account = process.argv[2];
  if (!url || !key || !account) {
    console.error(
      'usage: SUPABASE_URL=... SUPABASE_SERVICE_ROLE_KEY=... node scripts/make_operator.mjs <phone|user id>',
    );
    process.exit(2);
  }
  makeOperator(url, key, account).then(
    (id) => console.log(`operator: ${id}`),
    (e) => {
      console.error(String(e instanceof Error ? e.message : e));
      process.exit(1);
    },
  );
}
