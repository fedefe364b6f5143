/*
 * Checks how Base64 picture text becomes a typed blob, and how that picture is wrapped in a
 * multipart form with a name taken from the time. Both groups use the same tiny PNG and compare
 * against Node's own Base64 decoding.
 */
import { describe, expect, it } from 'vitest';
import { base64ToImageData, pictureForm } from '../../../src/core/utils/picture-data';

// A 1×1 transparent PNG.
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

describe('Base64 to image data', () => {
  it('decodes the text into the same bytes, typed as asked', async () => {
    const blob = base64ToImageData(PNG, 'image/png');
    expect(blob.type).toBe('image/png');
    const bytes = new Uint8Array(await blob.arrayBuffer());
    expect(Array.from(bytes)).toEqual(Array.from(Buffer.from(PNG, 'base64')));
    // These four bytes open every PNG file: 0x89 followed by the letters P, N and G.
    expect(Array.from(bytes.slice(0, 4))).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });

  it('refuses text that is not Base64', () => {
    expect(() => base64ToImageData('not base64!', 'image/png')).toThrow();
  });
});

describe('camera picture form', () => {
  it('names the upload by the time in whole seconds and puts the PNG under "file"', async () => {
    const at = new Date(2024, 4, 1, 10, 0, 0, 750).getTime();
    const { name, form } = pictureForm(PNG, at);
    // The time ends in 750 milliseconds, so rounding down to the second subtracts exactly 750;
    // rounding to the nearest would add 250 and fail.
    expect(name).toBe(`file_${at - 750}.png`);
    expect(name).toMatch(/000\.png$/);
    const file = form.get('file') as File;
    // The file inside the form must carry the same name that is returned beside it, since callers
    // pass both on together.
    expect(file.name).toBe(name);
    expect(file.type).toBe('image/png');
    expect(file.size).toBe(Buffer.from(PNG, 'base64').length);
  });
});
