// Windows-1251 bytes of a text, by hand, for the import tests: А–я are 0xC0–0xFF in alphabet
// order, Ё 0xA8, ё 0xB8; ASCII stays. Any other character is refused.
export function windows1251(text: string): Uint8Array {
  return Uint8Array.from(text, (char) => {
    const code = char.charCodeAt(0);
    if (code < 0x80) return code;
    if (code >= 0x410 && code <= 0x44f) return 0xc0 + (code - 0x410);
    if (code === 0x401) return 0xa8;
    if (code === 0x451) return 0xb8;
    throw new Error(`no windows-1251 byte for ${char}`);
  });
}
