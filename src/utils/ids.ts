// Random ids of new rows: version 4 UUIDs from the platform's secure generator.

type RandomSource = (bytes: Uint8Array) => void;

let rng: RandomSource | null = null;

function secureRandom(): RandomSource {
  const c = globalThis.crypto;
  if (!c?.getRandomValues) throw new Error('no secure random generator available');
  return (bytes) => void c.getRandomValues(bytes);
}

const hex = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

/** 36 characters, lower-case hex in groups 8-4-4-4-12, version 4 and the RFC 4122 variant. */
export function newUuid(): string {
  rng ??= secureRandom();
  const b = new Uint8Array(16);
  rng(b);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  let out = '';
  for (let i = 0; i < 16; i++) {
    if (i === 4 || i === 6 || i === 8 || i === 10) out += '-';
    out += hex[b[i]];
  }
  return out;
}
