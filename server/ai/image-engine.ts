/*
 * Asks an images endpoint for one picture and returns its bytes with the type found in them. The
 * request is a multipart form when start pictures are given and JSON otherwise; both paths then
 * share the same status check, parsing and size limit. The answer may carry the picture inline as
 * base64 or as an address, which is downloaded in a second call under the same abort signal.
 */
import { pictureType } from "./picture-bytes";
import { ProviderError } from "./provider";
import type { ImageEngineSettings } from "./settings";

type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export interface PictureRequest {
  prompt: string;
  refs?: Array<{ media_type: string; data: string }>;
  hd?: boolean;
  /**
   * Sent only when there are no start pictures.
   */
  size?: string;
  signal: AbortSignal;
}

export interface Picture {
  bytes: Uint8Array;
  mime: string;
  ext: string;
}

/** Largest picture accepted from the engine. */
export const PICTURE_MAX_BYTES = 20 * 1024 * 1024;

async function readLimited(response: Response): Promise<Uint8Array> {
  // A declared length over the limit is refused before the body is loaded into memory. Without the
  // header this is 0, and the real size is measured after reading.
  const declared = Number(response.headers.get("content-length") || 0);
  if (declared > PICTURE_MAX_BYTES) throw new ProviderError("picture too large", response.status);
  const bytes = new Uint8Array(await response.arrayBuffer());
  if (bytes.byteLength > PICTURE_MAX_BYTES) throw new ProviderError("picture too large", response.status);
  return bytes;
}

/**
 * Creates one picture through an OpenAI-compatible images endpoint: `generations` from text,
 * `edits` when start pictures are given. Whatever comes back must really be a picture.
 */
export async function createPicture(
  settings: ImageEngineSettings,
  request: PictureRequest,
  fetchImpl: FetchLike = fetch,
): Promise<Picture> {
  const headers = { authorization: `Bearer ${settings.apiKey}` };
  let response: Response;
  try {
    if (request.refs?.length) {
      const form = new FormData();
      form.set("model", settings.model);
      form.set("prompt", request.prompt);
      form.set("n", "1");
      if (request.hd) form.set("quality", settings.hdQuality);
      request.refs.forEach((ref, i) => {
        const bytes = Buffer.from(ref.data, "base64");
        // Repeating the `image[]` field sends several pictures, named from `depart-1.jpg` upwards
        // in the order given.
        form.append("image[]", new Blob([bytes], { type: ref.media_type }), `depart-${i + 1}.jpg`);
      });
      // No content-type is set for the form: fetch adds it with the multipart boundary, which a
      // fixed header would lack.
      response = await fetchImpl(`${settings.baseUrl}/images/edits`, {
        method: "POST",
        headers,
        body: form,
        signal: request.signal,
      });
    } else {
      const body: Record<string, unknown> = { model: settings.model, prompt: request.prompt, n: 1 };
      if (request.size) body.size = request.size;
      if (request.hd) body.quality = settings.hdQuality;
      response = await fetchImpl(`${settings.baseUrl}/images/generations`, {
        method: "POST",
        headers: { ...headers, "content-type": "application/json" },
        body: JSON.stringify(body),
        signal: request.signal,
      });
    }
  } catch (err) {
    // A cancelled request keeps its own error, so callers can tell it from a transport failure.
    if (request.signal.aborted) throw err;
    throw new ProviderError("transport failure", 0);
  }
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    throw new ProviderError(`upstream status ${response.status}`, response.status);
  }
  let parsed: { data?: Array<{ b64_json?: unknown; url?: unknown }> };
  try {
    parsed = (await response.json()) as typeof parsed;
  } catch {
    throw new ProviderError("unreadable answer", response.status);
  }
  const first = parsed.data?.[0];
  let bytes: Uint8Array;
  // Inline data wins when the answer holds both forms.
  if (typeof first?.b64_json === "string") {
    bytes = new Uint8Array(Buffer.from(first.b64_json, "base64"));
  } else if (typeof first?.url === "string" && /^https?:\/\//i.test(first.url)) {
    // Sent without the authorization header, so the API key does not go to the download address. A
    // network failure becomes null and is reported with status 0.
    const download = await fetchImpl(first.url, { method: "GET", signal: request.signal }).catch(() => null);
    if (!download?.ok) throw new ProviderError("picture download failed", download?.status ?? 0);
    bytes = await readLimited(download);
  } else {
    throw new ProviderError("answer without picture", response.status);
  }
  // Needed for the base64 branch, which has not passed through readLimited. Exactly 20,971,520
  // bytes is still accepted.
  if (bytes.byteLength > PICTURE_MAX_BYTES) throw new ProviderError("picture too large", response.status);
  // The type is judged from the bytes, whatever the answer declared, and supplies the `mime` and
  // `ext` of the result.
  const type = pictureType(bytes);
  if (!type) throw new ProviderError("answer is not a picture", response.status);
  return { bytes, ...type };
}
