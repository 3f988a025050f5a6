/**
 * Encodes fields as a multipart/form-data body with the platform's own FormData and Response,
 * which write the boundary and the part headers. The native HTTP client takes only a text
 * body, so the encoded text travels with the content type that names its boundary.
 */
export async function encodeMultipart(
  fields: Record<string, unknown>,
): Promise<{ contentType: string; body: string }> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) {
    form.append(name, typeof value === 'string' ? value : JSON.stringify(value));
  }
  const encoded = new Response(form);
  const contentType = encoded.headers.get('content-type');
  if (!contentType) throw new Error('multipart encoding gave no content type');
  return { contentType, body: await encoded.text() };
}
