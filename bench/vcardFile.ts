import { deflateSync } from "node:zlib";

// A vCard 3.0 export of a device's book in which every contact has an inline photo, as phones write
// them: names, a number, an address, an e-mail and a small PNG each (a few kilobytes, no two alike).

const CRC_TABLE = Array.from({ length: 256 }, (_, byte) => {
  let value = byte;
  for (let bit = 0; bit < 8; bit++) value = value & 1 ? 0xedb88320 ^ (value >>> 1) : value >>> 1;
  return value >>> 0;
});

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = (CRC_TABLE[(crc ^ byte) & 0xff] ?? 0) ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A 32 × 32 RGB picture of fixed noise, different for every seed. */
export function noisePng(seed: number, size = 32): Buffer {
  let state = seed * 7919 + 1;
  const next = (): number => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return (state >>> 16) & 0xff;
  };
  const rows = Buffer.alloc((size * 3 + 1) * size);
  for (let y = 0; y < size; y++) {
    rows[y * (size * 3 + 1)] = 0;
    for (let x = 0; x < size * 3; x++) rows[y * (size * 3 + 1) + 1 + x] = next();
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

const GIVEN = [
  "Anna",
  "Brian",
  "Carla",
  "Daniel",
  "Élodie",
  "Frank",
  "Grace",
  "Hiro",
  "Ivan",
  "Julia",
  "Zoë",
];
const FAMILY = ["Smith", "Jansen", "Novak", "Kowalski", "Tanaka", "Haddad", "Petrov", "Silva", "Okafor"];

/** Base64 folded at 75 characters with a leading blank, as exporters write long lines. */
function folded(line: string): string {
  const parts = [line.slice(0, 75)];
  for (let at = 75; at < line.length; at += 74) parts.push(` ${line.slice(at, at + 74)}`);
  return parts.join("\r\n");
}

export function vcardBook(count: number): string {
  const cards: string[] = [];
  for (let index = 0; index < count; index++) {
    const given = GIVEN[index % GIVEN.length] ?? "";
    const family = FAMILY[Math.floor(index / GIVEN.length) % FAMILY.length] ?? "";
    const name = `${given} ${family} ${String(index)}`;
    cards.push(
      [
        "BEGIN:VCARD",
        "VERSION:3.0",
        `UID:bench-${String(index)}`,
        `FN:${name}`,
        `N:${family} ${String(index)};${given};;;`,
        `TEL;TYPE=CELL,PREF:+44 7700 ${String(900000 + index)}`,
        `EMAIL;TYPE=INTERNET:person${String(index)}@example.org`,
        `ADR;TYPE=HOME:;;${String(index)} High Street;Leeds;;LS1 4AP;UK`,
        folded(`PHOTO;ENCODING=b;TYPE=PNG:${noisePng(index).toString("base64")}`),
        "END:VCARD",
      ].join("\r\n"),
    );
  }
  return `${cards.join("\r\n")}\r\n`;
}
