// Encoding speed of the ticket QR encoder against three JS encoders on the
// same payloads: byte mode, level Q, automatic mask. "mix" rotates through
// payloads of seven versions, so a per-version cache that keeps only the
// last version misses on every call. Bounded: a fixed time slice per case and
// round. The machine's speed drifts, so the ratios are taken within a round,
// where the encoders ran back to back, and reported with their spread.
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

const others = encoders.slice(1).map((e) => e.name);
const spread = (values: number[], digits: number) =>
  `${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`;

const rows: string[][] = [];
for (const testCase of cases) {
  const bytes = testCase.texts.map((text) => utf8.encode(text));
  for (const encoder of encoders) measure(encoder, testCase.texts, bytes); // warm-up
  const samples = new Map(encoders.map((encoder) => [encoder.name, [] as number[]]));
  // Rounds interleave the encoders so drift in machine load spreads evenly.
  for (let round = 0; round < rounds; round++) {
    for (const encoder of encoders) samples.get(encoder.name)?.push(measure(encoder, testCase.texts, bytes));
  }
  const at = (name: string) => samples.get(name) ?? [];
  const ours = at("vesk");
  rows.push([
    testCase.name,
    ...encoders.map((e) => spread(at(e.name), 1)),
    ...others.map((other) =>
      spread(
        ours.map((value, round) => value / at(other)[round]),
        2,
      ),
    ),
  ]);
}

console.log(
  `µs per encode: median (min–max) of ${rounds} rounds of ${sliceMs} ms; ratio = vesk / other per round`,
);
const header = ["payload", ...encoders.map((e) => e.name), ...others.map((other) => `vs ${other}`)];
const widths = header.map(
  (title, column) => Math.max(title.length, ...rows.map((row) => row[column].length)) + 2,
);
for (const row of [header, ...rows])
  console.log(row.map((cell, column) => cell.padStart(widths[column])).join(""));
