// Writes assets/order.wav, the ringing of a new order offer: two short two-tone
// beeps and a pause, 1.2 s in all, played in a loop by the offer screen.
// Every beep fades in and out and the file starts and ends in silence, so the
// loop joins without a click. Plain 16-bit mono PCM, written with node only.
//
//   node scripts/make_order_sound.mjs [output path]
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const sampleRate = 22_050;
const lengthSeconds = 1.2;
const fadeSeconds = 0.012;
const peak = 0.8;

// start (s), length (s), frequency (Hz)
const beeps = [
  [0.0, 0.14, 880],
  [0.16, 0.14, 1175],
  [0.4, 0.14, 880],
  [0.56, 0.14, 1175],
];

function synthesise() {
  const samples = new Float64Array(Math.round(sampleRate * lengthSeconds));
  const fade = Math.round(sampleRate * fadeSeconds);
  for (const [start, length, frequency] of beeps) {
    const first = Math.round(start * sampleRate);
    const count = Math.round(length * sampleRate);
    for (let i = 0; i < count; i += 1) {
      const edge = Math.min(i, count - 1 - i);
      // Raised-cosine ramps: no step in level at either end of a beep.
      const envelope = edge >= fade ? 1 : 0.5 - 0.5 * Math.cos((Math.PI * edge) / fade);
      const t = i / sampleRate;
      // A little of the octave makes the tone carry over road noise.
      const tone = 0.8 * Math.sin(2 * Math.PI * frequency * t) + 0.2 * Math.sin(4 * Math.PI * frequency * t);
      samples[first + i] += peak * envelope * tone;
    }
  }
  return samples;
}

function wavBytes(samples) {
  const dataBytes = samples.length * 2;
  const buffer = Buffer.alloc(44 + dataBytes);
  buffer.write('RIFF', 0, 'ascii');
  buffer.writeUInt32LE(36 + dataBytes, 4);
  buffer.write('WAVE', 8, 'ascii');
  buffer.write('fmt ', 12, 'ascii');
  buffer.writeUInt32LE(16, 16); // size of the fmt chunk
  buffer.writeUInt16LE(1, 20); // PCM
  buffer.writeUInt16LE(1, 22); // mono
  buffer.writeUInt32LE(sampleRate, 24);
  buffer.writeUInt32LE(sampleRate * 2, 28); // bytes per second
  buffer.writeUInt16LE(2, 32); // bytes per frame
  buffer.writeUInt16LE(16, 34); // bits per sample
  buffer.write('data', 36, 'ascii');
  buffer.writeUInt32LE(dataBytes, 40);
  samples.forEach((sample, i) => {
    const clipped = Math.max(-1, Math.min(1, sample));
    buffer.writeInt16LE(Math.round(clipped * 32_767), 44 + i * 2);
  });
  return buffer;
}

const here = dirname(fileURLToPath(import.meta.url));
const output = process.argv[2] ?? join(here, '..', 'assets', 'order.wav');
writeFileSync(output, wavBytes(synthesise()));
console.log(`wrote ${output}`);
