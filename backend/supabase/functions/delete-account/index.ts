// Server function "delete-account": deletes the signed-in caller's account.
//
// Request: POST with the caller's access token and the JSON body {"password", "confirmPos"}.
// Steps: the token names the caller (auth "user" endpoint); the password is checked by a sign-in
// with the caller's e-mail; then the service role runs delete_account_data, which passes or
// deletes the owned pharmacies, removes the memberships and the auth user in one transaction.
// Afterwards the folders of every deleted pharmacy (and any left by an earlier run) are removed from
// every bucket through the storage API; a failure there leaves them recorded for the next run and
// does not undo the deletion.
// Answers: 200 {transferred, deleted}; 409 {error: "POS_OPEN", pharmacies} while a point-of-sale
// system runs and confirmPos is not true; otherwise status >= 400 with {error} (shown to the user
// as it stands, so Arabic) and sometimes {detail} (for the log; never a secret).
//
// Only standard fetch/Request/Response, so the same file runs on the hosted edge runtime and in
// the local server. Settings come from SUPABASE_URL, SUPABASE_ANON_KEY, SUPABASE_SERVICE_ROLE_KEY.

interface DenoLike {
  env: { get(name: string): string | undefined };
  serve?: (handler: (req: Request) => Promise<Response>) => unknown;
}

function runtime(): { deno?: DenoLike; env: (name: string) => string | undefined } {
  const g = globalThis as unknown as { Deno?: DenoLike; process?: { env: Record<string, string | undefined> } };
  return {
    deno: g.Deno,
    env: (name) => g.Deno?.env.get(name) ?? g.process?.env[name],
  };
}

const CORS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
};

const CALL_TIMEOUT_MS = 20_000;

function reply(status: number, body: Record<string, unknown>): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...CORS, 'Content-Type': 'application/json; charset=utf-8' },
  });
}

const TEXT_NOT_SIGNED_IN = 'لازم تكون مسجل دخول لحذف الحساب';
const TEXT_SESSION_ENDED = 'الجلسة منتهية. سجّل خروج وادخل من جديد.';
const TEXT_BAD_REQUEST = 'طلب غير صالح';
const TEXT_NO_PASSWORD = 'ادخل كلمة المرور للتأكيد';
const TEXT_WRONG_PASSWORD = 'كلمة المرور غير صحيحة';
const TEXT_FAILED = 'ما كدرنا نكمل حذف الحساب. حاول مرة ثانية.';
const TEXT_NOT_SET_UP = 'حذف الحساب غير مهيأ بالسيرفر. تواصل ويانا';

async function readJson(res: Response): Promise<unknown> {
  const text = await res.text();
  if (!text) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function asObject(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

function describe(status: number, body: unknown): string {
  const o = asObject(body);
  const code = o.code ?? o.error_code ?? o.error ?? '';
  const msg = o.message ?? o.msg ?? o.error_description ?? '';
  return `${status} ${String(code)} ${String(msg)}`.trim();
}

interface Service {
  base: string;
  headers: Record<string, string>;
}

async function call(svc: Service, path: string, method: string, body?: unknown): Promise<unknown> {
  const res = await fetch(`${svc.base}${path}`, {
    method,
    headers: { ...svc.headers, 'Content-Type': 'application/json', Accept: 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(CALL_TIMEOUT_MS),
  });
  const parsed = await readJson(res);
  if (!res.ok) throw new Error(`${method} ${path.split('?')[0]}: ${describe(res.status, parsed)}`);
  return parsed;
}

const LIST_PAGE = 1000;

/** Every object name under the folder, sub-folders included. */
async function objectsUnder(svc: Service, bucket: string, folder: string): Promise<string[]> {
  const names: string[] = [];
  for (let offset = 0; ; offset += LIST_PAGE) {
    const page = await call(svc, `/storage/v1/object/list/${encodeURIComponent(bucket)}`, 'POST', {
      prefix: folder,
      limit: LIST_PAGE,
      offset,
    });
    const entries = Array.isArray(page) ? page.map(asObject) : [];
    for (const e of entries) {
      if (typeof e.name !== 'string' || e.name === '') continue;
      const path = `${folder}/${e.name}`;
      if (e.id === null || e.id === undefined) names.push(...(await objectsUnder(svc, bucket, path)));
      else names.push(path);
    }
    if (entries.length < LIST_PAGE) return names;
  }
}

/** Removes the folders of deleted pharmacies; returns what failed, for the log. */
async function removeDeletedFolders(svc: Service): Promise<string | null> {
  const pending = await call(svc, '/rest/v1/rpc/pending_storage_cleanup', 'POST', { p_limit: 50 });
  const byPharmacy = new Map<string, string[]>();
  for (const row of Array.isArray(pending) ? pending.map(asObject) : []) {
    if (typeof row.pharmacy_id !== 'string' || typeof row.bucket_id !== 'string') continue;
    byPharmacy.set(row.pharmacy_id, [...(byPharmacy.get(row.pharmacy_id) ?? []), row.bucket_id]);
  }
  const failures: string[] = [];
  for (const [pharmacyId, buckets] of byPharmacy) {
    try {
      for (const bucket of buckets) {
        const names = await objectsUnder(svc, bucket, pharmacyId);
        for (let i = 0; i < names.length; i += LIST_PAGE) {
          await call(svc, `/storage/v1/object/${encodeURIComponent(bucket)}`, 'DELETE', {
            prefixes: names.slice(i, i + LIST_PAGE),
          });
        }
      }
      await call(svc, `/rest/v1/storage_cleanup?pharmacy_id=eq.${encodeURIComponent(pharmacyId)}`, 'DELETE');
    } catch (e) {
      failures.push(e instanceof Error ? e.message : 'failure');
    }
  }
  return failures.length ? `storage clean-up: ${failures.join('; ')}` : null;
}

export async function handler(req: Request): Promise<Response> {
  if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: CORS });
  if (req.method !== 'POST') return reply(405, { error: TEXT_BAD_REQUEST });

  const { env } = runtime();
  const base = env('SUPABASE_URL')?.replace(/\/+$/, '');
  const anonKey = env('SUPABASE_ANON_KEY');
  const serviceKey = env('SUPABASE_SERVICE_ROLE_KEY');
  if (!base || !anonKey || !serviceKey) return reply(500, { error: TEXT_NOT_SET_UP });

  const auth = req.headers.get('Authorization') ?? '';
  const token = /^Bearer\s+(.+)$/i.exec(auth)?.[1]?.trim() ?? '';
  if (!token || token === anonKey) return reply(401, { error: TEXT_NOT_SIGNED_IN });

  let input: Record<string, unknown>;
  try {
    const parsed: unknown = await req.json();
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return reply(400, { error: TEXT_BAD_REQUEST });
    input = parsed as Record<string, unknown>;
  } catch {
    return reply(400, { error: TEXT_BAD_REQUEST });
  }
  const password = input.password;
  if (typeof password !== 'string' || password.length === 0) return reply(400, { error: TEXT_NO_PASSWORD });
  const confirmPos = input.confirmPos === true;

  try {
    // Who is calling: only a valid user token answers.
    const userRes = await fetch(`${base}/auth/v1/user`, {
      headers: { apikey: anonKey, Authorization: `Bearer ${token}` },
      signal: AbortSignal.timeout(CALL_TIMEOUT_MS),
    });
    const user = asObject(await readJson(userRes));
    const userId = typeof user.id === 'string' ? user.id : '';
    const email = typeof user.email === 'string' ? user.email : '';
    if (!userRes.ok || !userId) return reply(401, { error: TEXT_SESSION_ENDED });
    if (!email) return reply(400, { error: TEXT_FAILED, detail: 'account has no e-mail' });

    // The password, exactly as typed.
    const signIn = await fetch(`${base}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password }),
      signal: AbortSignal.timeout(CALL_TIMEOUT_MS),
    });
    const signInBody = await readJson(signIn);
    if (!signIn.ok) {
      if (signIn.status === 400 || signIn.status === 401 || signIn.status === 403) {
        return reply(403, { error: TEXT_WRONG_PASSWORD });
      }
      return reply(502, { error: TEXT_FAILED, detail: `password check: ${describe(signIn.status, signInBody)}` });
    }
    const checkToken = asObject(signInBody).access_token;
    const checked = asObject(asObject(signInBody).user).id;
    if (checked !== userId) return reply(403, { error: TEXT_WRONG_PASSWORD });
    if (typeof checkToken === 'string') {
      // The check made a session of its own; end it (best effort, the account goes anyway).
      await fetch(`${base}/auth/v1/logout?scope=local`, {
        method: 'POST',
        headers: { apikey: anonKey, Authorization: `Bearer ${checkToken}` },
        signal: AbortSignal.timeout(CALL_TIMEOUT_MS),
      }).catch(() => undefined);
    }

    const rpc = await fetch(`${base}/rest/v1/rpc/delete_account_data`, {
      method: 'POST',
      headers: {
        apikey: serviceKey,
        Authorization: `Bearer ${serviceKey}`,
        'Content-Type': 'application/json',
        Accept: 'application/json',
      },
      body: JSON.stringify({ p_user_id: userId, p_confirm_pos: confirmPos }),
      signal: AbortSignal.timeout(CALL_TIMEOUT_MS),
    });
    const rpcBody = await readJson(rpc);
    if (!rpc.ok) {
      const o = asObject(rpcBody);
      if (o.code === 'P0001' && typeof o.message === 'string' && o.message) {
        return reply(400, { error: o.message });
      }
      return reply(500, { error: TEXT_FAILED, detail: `delete: ${describe(rpc.status, rpcBody)}` });
    }
    const result = asObject(rpcBody);
    if (result.error === 'POS_OPEN') {
      return reply(409, {
        error: 'POS_OPEN',
        pharmacies: typeof result.pharmacies === 'string' ? result.pharmacies : '',
      });
    }
    let cleanup: string | null;
    try {
      cleanup = await removeDeletedFolders({
        base,
        headers: { apikey: serviceKey, Authorization: `Bearer ${serviceKey}` },
      });
    } catch (e) {
      cleanup = `storage clean-up: ${e instanceof Error ? e.message : 'failure'}`;
    }
    return reply(200, {
      transferred: typeof result.transferred === 'number' ? result.transferred : 0,
      deleted: typeof result.deleted === 'number' ? result.deleted : 0,
      ...(cleanup ? { detail: cleanup } : {}),
    });
  } catch (e) {
    const name = e instanceof Error ? e.name : '';
    return reply(name === 'TimeoutError' || name === 'AbortError' ? 504 : 502, {
      error: TEXT_FAILED,
      detail: e instanceof Error ? `${e.name}: ${e.message}` : 'failure',
    });
  }
}

export default handler;

// On the hosted edge runtime the module serves itself; the local server imports the handler.
const { deno } = runtime();
if (deno?.serve) deno.serve(handler);
