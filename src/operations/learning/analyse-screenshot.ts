import { callOperatorApi } from "../../core/api";

export interface ScreenshotAnalysis {
  step: string;
  imageUrl: string | null;
}

type Call = typeof callOperatorApi;

/**
 * Keeps the picture privately with the service (a short-lived signed address comes back),
 * then asks the service for the step it shows. Never fails: a failed upload leaves `imageUrl`
 * null, a failed or refused analysis leaves `step` empty.
 */
export async function analyseScreenshot(
  file: File,
  call: Call = callOperatorApi,
): Promise<ScreenshotAnalysis> {
  let imageUrl: string | null = null;
  try {
    const stored = await call<{ imageUrl?: unknown }>(
      `/learning-frames?name=${encodeURIComponent(file.name)}`,
      {
        method: "POST",
        body: file,
        headers: { "Content-Type": file.type || "application/octet-stream" },
      },
    );
    if (typeof stored.imageUrl === "string") imageUrl = stored.imageUrl;
  } catch {
    // The analysis goes on without an address.
  }
  try {
    const answer = await call<{ step?: unknown }>("/analyze-screenshot", {
      method: "POST",
      body: JSON.stringify({ imageUrl }),
    });
    return { step: typeof answer.step === "string" ? answer.step : "", imageUrl };
  } catch {
    return { step: "", imageUrl };
  }
}
