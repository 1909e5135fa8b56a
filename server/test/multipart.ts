/** A multipart/form-data body with one file part, for upload tests through inject. */
export function multipart(
  bytes: Buffer,
  opts: { field?: string; filename?: string; type?: string } = {},
): { payload: Buffer; headers: Record<string, string> } {
  // Random, so that it is very unlikely to occur inside the file's own bytes.
  const boundary = `----kelvora${Math.random().toString(16).slice(2)}`;
  // The blank line after the part's headers marks where the file bytes begin. Without it they
  // would be read as more headers.
  const head =
    `--${boundary}\r\n` +
    `Content-Disposition: form-data; name="${opts.field ?? 'photo'}"; filename="${opts.filename ?? 'photo.jpg'}"\r\n` +
    `Content-Type: ${opts.type ?? 'image/jpeg'}\r\n\r\n`;
  return {
    payload: Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}
