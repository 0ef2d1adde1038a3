// Encoding speed of the ticket QR encoder against three JS encoders on the
// same payloads: byte mode, level Q, automatic mask. "mix" rotates through
// payloads of seven versions, so an encoder's per-version cache never hits.
// Bounded: a fixed time slice per case and round.
import qrcodegen from "nayuki-qr-code-generator";
import encodeQR from "qr";
import QRCode from "qrcode";
import { VeskQrMatrix } from "../app/services/vesk/vesk_qr_matrix";

type Encoder = { name: string; encode: (text: string, bytes: Uint8Array) => unknown };

const encoders: Encoder[] = [
  { name: "vesk", encode: (text) => VeskQrMatrix.encode(text) },
  { name: "qr", encode: (text) => encodeQR(text, "raw", { ecc: "quartile", encoding: "byte" }) },
  {
    name: "qrcode",
    encode: (_text, bytes) => QRCode.create([{ data: bytes, mode: "byte" }], { errorCorrectionLevel: "Q" }),
  },
  {
    name: "nayuki",
    encode: (_text, bytes) =>
      qrcodegen.QrCode.encodeSegments(
        [qrcodegen.QrSegment.makeBytes(Array.from(bytes))],
        qrcodegen.QrCode.Ecc.QUARTILE,
        1,
        40,
        -1,
        false,
      ),
  },
];

function payload(length: number, seed: number): string {
  const alphabet = "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789/-_.?=&";
  let text = "https://tirel.app/t/";
  let state = seed;
  while (text.length < length) {
    state = (state * 1103515245 + 12345) >>> 0;
    text += alphabet[state % alphabet.length];
  }
  return text.slice(0, length);
}

const utf8 = new TextEncoder();
const cases: { name: string; texts: string[] }[] = [
  ...[11, 100, 200, 322].map((length) => ({ name: `${length} B`, texts: [payload(length, length)] })),
  { name: "mix", texts: [11, 40, 90, 150, 200, 260, 322].map((length) => payload(length, length + 1)) },
];

const sliceMs = 250;
const rounds = 5;

/** Mean microseconds per encode over one time slice. */
function measure(encoder: Encoder, texts: string[], bytes: Uint8Array[]): number {
  let ops = 0;
  let sink = 0;
  const start = performance.now();
  let now = start;
  while (now - start < sliceMs) {
    for (let k = 0; k < 32; k++) {
      const i = ops % texts.length;
      if (encoder.encode(texts[i], bytes[i]) !== null) sink++;
      ops++;
    }
    now = performance.now();
  }
  if (sink !== ops) throw new Error("encoder returned nothing");
  return ((now - start) * 1000) / ops;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const results = new Map<string, Map<string, number>>();
for (const testCase of cases) {
  const bytes = testCase.texts.map((text) => utf8.encode(text));
  for (const encoder of encoders) measure(encoder, testCase.texts, bytes); // warm-up
  const samples = new Map(encoders.map((encoder) => [encoder.name, [] as number[]]));
  // Rounds interleave the encoders so drift in machine load spreads evenly.
  for (let round = 0; round < rounds; round++) {
    for (const encoder of encoders) samples.get(encoder.name)?.push(measure(encoder, testCase.texts, bytes));
  }
  results.set(testCase.name, new Map([...samples].map(([name, values]) => [name, median(values)])));
}

const pad = (text: string, width: number) => text.padStart(width);
console.log(`median µs per encode (${rounds} rounds of ${sliceMs} ms); ratio = vesk / other`);
console.log(
  ["payload", ...encoders.map((e) => e.name), "vs qr", "vs qrcode", "vs nayuki"]
    .map((h) => pad(h, 10))
    .join(""),
);
for (const [name, byEncoder] of results) {
  const ours = byEncoder.get("vesk") ?? Number.NaN;
  const cells = encoders.map((e) => (byEncoder.get(e.name) ?? Number.NaN).toFixed(1));
  const ratios = ["qr", "qrcode", "nayuki"].map((other) =>
    (ours / (byEncoder.get(other) ?? Number.NaN)).toFixed(2),
  );
  console.log([name, ...cells, ...ratios].map((cell) => pad(cell, 10)).join(""));
}
