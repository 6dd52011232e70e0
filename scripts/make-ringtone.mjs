// Writes assets/ringtone.wav: two short bursts of a 440 + 480 Hz chord, then silence; the app loops it.
// Run with `node scripts/make-ringtone.mjs` after changing the pattern.
import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import path from 'node:path';

const RATE = 8000;
const PATTERN = [
  [0.4, true],
  [0.2, false],
  [0.4, true],
  [1.4, false],
];
const FADE = 0.01; // seconds of ramp at each edge, so the bursts do not click

const samples = [];
for (const [seconds, on] of PATTERN) {
  const count = Math.round(seconds * RATE);
  for (let i = 0; i < count; i += 1) {
    if (!on) {
      samples.push(0);
      continue;
    }
    const t = i / RATE;
    const edge = Math.min(1, t / FADE, (seconds - t) / FADE);
    const value = 0.5 * (Math.sin(2 * Math.PI * 440 * t) + Math.sin(2 * Math.PI * 480 * t));
    samples.push(Math.round(value * edge * 0.6 * 32767));
  }
}

const data = Buffer.alloc(samples.length * 2);
samples.forEach((sample, i) => data.writeInt16LE(sample, i * 2));
const header = Buffer.alloc(44);
header.write('RIFF', 0);
header.writeUInt32LE(36 + data.length, 4);
header.write('WAVE', 8);
header.write('fmt ', 12);
header.writeUInt32LE(16, 16); // PCM chunk size
header.writeUInt16LE(1, 20); // PCM
header.writeUInt16LE(1, 22); // mono
header.writeUInt32LE(RATE, 24);
header.writeUInt32LE(RATE * 2, 28);
header.writeUInt16LE(2, 32);
header.writeUInt16LE(16, 34);
header.write('data', 36);
header.writeUInt32LE(data.length, 40);

const file = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'assets', 'ringtone.wav');
fs.writeFileSync(file, Buffer.concat([header, data]));
console.log(`${file}: ${(44 + data.length) / 1024} KiB`);
