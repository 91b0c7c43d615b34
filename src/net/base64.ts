const CHUNK = 0x8000;

type WithNativeBase64 = Uint8Array & { toBase64?: () => string };

/** Standard, padded, one-line base64 of the bytes. */
export function bytesToBase64(bytes: Uint8Array): string {
  const native = (bytes as WithNativeBase64).toBase64;
  if (typeof native === "function") return native.call(bytes);
  if (typeof Buffer !== "undefined") {
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString("base64");
  }
  return base64ViaBinaryString(bytes);
}

/** Where neither the native encoder nor Buffer exists. */
export function base64ViaBinaryString(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}
