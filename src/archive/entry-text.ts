// Turning stored name and comment bytes into text: strict UTF-8, or one character
// per byte, or code page 437 for names that are not UTF-8 (what MS-DOS tools wrote).

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Strict UTF-8, or undefined when the bytes are not valid UTF-8. */
export function decodeUtf8Strict(bytes: Uint8Array): string | undefined {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return undefined;
  }
}

/** One character per byte, the byte's value as the code point. */
export function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, Math.min(i + 8192, bytes.length)));
  }
  return text;
}

// Code page 437, bytes 0x80..0xFF.
const cp437High =
  'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀' +
  'αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0';

export function decodeCp437(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i]!;
    text += b < 0x80 ? String.fromCharCode(b) : cp437High[b - 0x80]!;
  }
  return text;
}

/** An entry name: strict UTF-8, else code page 437. */
export function decodeEntryName(bytes: Uint8Array): string {
  // an ASCII name (the common case) is its own text: no call into the host's decoder,
  // whose first call costs more than a lookup of one entry
  const n = bytes.length;
  if (n <= 1024) {
    let k = 0;
    while (k < n && bytes[k]! < 0x80) k++;
    if (k === n) return String.fromCharCode.apply(null, bytes as unknown as number[]);
  }
  return decodeUtf8Strict(bytes) ?? decodeCp437(bytes);
}
