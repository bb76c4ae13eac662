// Failure descriptions for log lines of the patient screens: the error's kind and code only. Error
// messages can carry row values (a name, a phone, a medication), and patient data stays out of logs.
export function failureLine(error: unknown): string {
  if (typeof error !== 'object' || error === null) return typeof error;
  const o = error as { name?: unknown; code?: unknown };
  const name = typeof o.name === 'string' && o.name !== '' ? o.name : 'Error';
  const code = typeof o.code === 'string' || typeof o.code === 'number' ? String(o.code) : '';
  return code === '' ? name : `${name} (${code})`;
}
