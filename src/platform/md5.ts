/**
 * The MD5 digest of a text as 32 lower-case hexadecimal characters. The library is loaded on first use:
 * only a log-in or log-out needs it, and the log-in screen should not wait for it.
 */
export async function md5Hex(text: string): Promise<string> {
  const { md5 } = await import("js-md5");
  return md5(text);
}
