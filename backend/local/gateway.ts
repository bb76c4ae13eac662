// What a hosted project's gateway refuses before a request reaches a service: a request without
// one of the project's API keys (a user's access token is not a key), and a JSON-API write whose
// body is declared as something other than JSON. Public and signed object downloads need no key.
import type { IncomingMessage } from 'node:http';
import { headerValue } from './http';
import type { Settings } from './settings';

export interface Refusal {
  status: number;
  body: Record<string, unknown>;
}

/** Longest request head (URL and headers) accepted; hosted takes a 500-id `in.(...)` filter. */
export const MAX_REQUEST_HEAD_BYTES = 64 * 1024;

function keyFree(surface: string, method: string, sub: string): boolean {
  if (surface === 'functions') return true; // the function surface checks the caller's token itself
  if (surface !== 'storage' || (method !== 'GET' && method !== 'HEAD')) return false;
  return sub.startsWith('object/public/') || sub.startsWith('object/sign/');
}

export function apiKeyRefusal(
  req: IncomingMessage,
  surface: string,
  method: string,
  sub: string,
  search: URLSearchParams,
  settings: Settings,
): Refusal | null {
  if (keyFree(surface, method, sub)) return null;
  const key = headerValue(req, 'apikey') ?? search.get('apikey') ?? undefined;
  if (key === undefined || key === '') {
    return {
      status: 401,
      body: { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' },
    };
  }
  if (key !== settings.anonKey && key !== settings.serviceRoleKey) {
    return {
      status: 401,
      body: { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' },
    };
  }
  return null;
}

/** A REST body must be JSON (an absent type is read as JSON, as PostgREST does). */
export function contentTypeRefusal(req: IncomingMessage, surface: string, method: string): Refusal | null {
  if (surface !== 'rest' || !['POST', 'PATCH', 'PUT'].includes(method)) return null;
  const type = (headerValue(req, 'content-type') ?? '').split(';')[0].trim().toLowerCase();
  if (type === '' || type === 'application/json') return null;
  return {
    status: 415,
    body: {
      code: 'PGRST107',
      message: `The request's Content-Type '${type.slice(0, 100)}' is not supported`,
      details: null,
      hint: null,
    },
  };
}
