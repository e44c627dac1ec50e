/**
 * AES-256 password protection of a PDF (standard security handler, revision 6): one random
 * file key encrypts every stream with AES-CBC and a fresh IV; the password unlocks the key
 * through the revision-6 hash. Only WebCrypto, so it runs in pages, workers and Node alike.
 */

const subtle = () => globalThis.crypto.subtle;
const random = (n: number) => globalThis.crypto.getRandomValues(new Uint8Array(n));

function concat(...parts: Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

async function digest(name: 'SHA-256' | 'SHA-384' | 'SHA-512', data: Uint8Array) {
  return new Uint8Array(await subtle().digest(name, data as Uint8Array<ArrayBuffer>));
}

/** AES-CBC without padding: WebCrypto always pads, and CBC's first blocks do not depend on it. */
async function aesCbcNoPad(key: Uint8Array, iv: Uint8Array, data: Uint8Array) {
  const k = await subtle().importKey('raw', key as Uint8Array<ArrayBuffer>, 'AES-CBC', false, [
    'encrypt',
  ]);
  const out = await subtle().encrypt(
    { name: 'AES-CBC', iv: iv as Uint8Array<ArrayBuffer> },
    k,
    data as Uint8Array<ArrayBuffer>,
  );
  return new Uint8Array(out, 0, data.length);
}

/** The password as revision 6 takes it: UTF-8 of its NFKC form, at most 127 bytes. */
export function passwordBytes(password: string): Uint8Array {
  return new TextEncoder().encode(password.normalize('NFKC')).subarray(0, 127);
}

/** The revision-6 hash of a password with a salt (and, for the owner, the user key data). */
export async function hashR6(
  password: Uint8Array,
  salt: Uint8Array,
  udata: Uint8Array = new Uint8Array(0),
): Promise<Uint8Array> {
  let k = await digest('SHA-256', concat(password, salt, udata));
  for (let round = 0; ; round++) {
    const one = concat(password, k, udata);
    const k1 = new Uint8Array(one.length * 64);
    for (let i = 0; i < 64; i++) k1.set(one, i * one.length);
    const e = await aesCbcNoPad(k.subarray(0, 16), k.subarray(16, 32), k1);
    let sum = 0;
    for (let i = 0; i < 16; i++) sum += e[i];
    const name = (['SHA-256', 'SHA-384', 'SHA-512'] as const)[sum % 3];
    k = await digest(name, e);
    if (round >= 63 && e[e.length - 1] <= round - 31) break;
  }
  return k.subarray(0, 32);
}

const hex = (b: Uint8Array) =>
  `<${Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('')}>`;

/** Every permission granted: the password guards opening the file, not what is done after. */
const PERMISSIONS = -4;

export interface PdfEncryption {
  /** The body of the /Encrypt dictionary. */
  dictionary: string;
  /** Encrypts one stream's bytes: a random IV, then AES-256-CBC with padding. */
  encrypt(data: Uint8Array): Promise<Uint8Array>;
}

/** Sets up AES-256 encryption of a new document for `password` (also the owner password). */
export async function createEncryption(password: string): Promise<PdfEncryption> {
  const pw = passwordBytes(password);
  const fileKey = random(32);
  const uSalt = random(8);
  const uKeySalt = random(8);
  const u = concat(await hashR6(pw, uSalt), uSalt, uKeySalt);
  const ue = await aesCbcNoPad(await hashR6(pw, uKeySalt), new Uint8Array(16), fileKey);
  const oSalt = random(8);
  const oKeySalt = random(8);
  const o = concat(await hashR6(pw, oSalt, u), oSalt, oKeySalt);
  const oe = await aesCbcNoPad(await hashR6(pw, oKeySalt, u), new Uint8Array(16), fileKey);
  const perms = new Uint8Array(16);
  new DataView(perms.buffer).setInt32(0, PERMISSIONS, true);
  perms.set([0xff, 0xff, 0xff, 0xff, 0x54, 0x61, 0x64, 0x62], 4); // "T": metadata too, "adb"
  perms.set(random(4), 12);
  // One block with a zero IV is ECB, which WebCrypto does not offer by name.
  const permsEnc = await aesCbcNoPad(fileKey, new Uint8Array(16), perms);
  const key = await subtle().importKey('raw', fileKey, 'AES-CBC', false, ['encrypt']);
  return {
    dictionary:
      '<< /Filter /Standard /V 5 /R 6 /Length 256' +
      ' /CF << /StdCF << /AuthEvent /DocOpen /CFM /AESV3 /Length 32 >> >>' +
      ' /StmF /StdCF /StrF /StdCF' +
      ` /O ${hex(o)} /U ${hex(u)} /OE ${hex(oe)} /UE ${hex(ue)} /P ${PERMISSIONS} /Perms ${hex(permsEnc)} >>`,
    async encrypt(data) {
      const iv = random(16);
      const body = await subtle().encrypt(
        { name: 'AES-CBC', iv },
        key,
        data as Uint8Array<ArrayBuffer>,
      );
      return concat(iv, new Uint8Array(body));
    },
  };
}

export { hex as pdfHexString, random as randomBytes };
