// The hash behind every sprite pick: stable across sessions, so an agent keeps its cell and a chamber its
// germ on every machine that shows the trace.

const FNV_OFFSET_BASIS = 2166136261;
const FNV_PRIME = 16777619;

/**
 * 32-bit FNV-1a over the text's UTF-16 code units, read as a signed 32-bit integer and made non-negative.
 * Unlike the avatar hash of the shell, which keeps the unsigned value, so the two pick differently.
 */
export function fnv1aHashAbs(text: string): number {
  let hash = FNV_OFFSET_BASIS;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, FNV_PRIME);
  }
  // `| 0` reads the low 32 bits as signed; only -2^31 has no positive twin, and Math.abs gives 2^31.
  return Math.abs(hash | 0);
}
